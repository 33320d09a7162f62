import { errorText } from "../base/json";
import { delay, type Clock, type TimerHandle } from "../platform/clock";
import { platform } from "../platform/platform";
import { ChatbotKnowledgeBase, SI_PILAH_GREETING } from "../services/chatbot_knowledge_base";
import { GroqApiException, GroqChatTurn, GroqService } from "../services/groq_service";
import { ChangeNotifier } from "./change_notifier";
import { TextController } from "./text_controller";

/** One bubble of the conversation. */
export class ChatMessage {
  constructor(
    readonly text: string,
    readonly isBot: boolean,
    readonly time: Date,
  ) {
    Object.freeze(this);
  }
}

export const MAX_QUESTION_LENGTH = 300;
export const SEND_COOLDOWN_MS = 5_000;
export const KNOWLEDGE_ANSWER_DELAY_MS = 450;
export const CACHED_ANSWER_DELAY_MS = 350;
export const DAILY_AI_REQUESTS = 1000;
const HISTORY_TURNS = 6;
const DEFAULT_LIMIT_WAIT_SECONDS = 60;
const LIMIT_TICK_MS = 1_000;

export const QUESTION_TOO_LONG =
  "Pertanyaan terlalu panjang. Coba ringkas maksimal 300 karakter ya.";
export const AI_INIT_FAILED =
  "Maaf, terjadi kesalahan saat inisialisasi AI. Pastikan server Rivela aktif.";
export const AI_BUSY =
  "Maaf, Si Pilah sedang sibuk atau koneksi bermasalah. Coba lagi sebentar ya.";
export const DAILY_LIMIT_REACHED =
  "Maaf, penggunaan AI hari ini sedang penuh. Coba lagi nanti atau gunakan pertanyaan umum yang bisa dijawab otomatis.";

// Tried in this order; a captured wait that does not parse lets the next one try. The AI writes
// its waits as Go durations: "7.2s", "1m52.8s", "2h3m0s", "450ms".
const WAIT_PATTERNS = [/try again in ([0-9.hms]+)/gi, /retry in ([0-9.hms]+)/gi];
const DURATION =
  /^(?:(\d+(?:\.\d+)?)h)?(?:(\d+(?:\.\d+)?)m(?!s))?(?:(\d+(?:\.\d+)?)s)?(?:(\d+(?:\.\d+)?)ms)?$/;

/** Seconds of a Go duration text, or null when it is none. */
function durationSeconds(text: string): number | null {
  const match = DURATION.exec(text);
  if (match === null || match.slice(1).every((part) => part === undefined)) return null;
  const [hours, minutes, seconds, millis] = match.slice(1).map((part) => Number(part ?? 0));
  return hours! * 3600 + minutes! * 60 + seconds! + millis! / 1000;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** A message's local time as the bubble shows it: hour and minute, two digits each ("09:05"). */
export function formatChatTime(time: Date): string {
  const twoDigits = (value: number) => String(value).padStart(2, "0");
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** The wait an AI error announces, in whole seconds rounded up; 60 when it names none. */
export function limitWaitSecondsFrom(errorTextForm: string): number {
  for (const pattern of WAIT_PATTERNS) {
    for (const match of errorTextForm.matchAll(pattern)) {
      // A sentence's full stop may follow the wait: "Please try again in 1m52.8s."
      const value = durationSeconds(match[1]!.replace(/\.+$/, ""));
      if (value !== null && Number.isFinite(value)) return Math.ceil(value);
    }
  }
  return DEFAULT_LIMIT_WAIT_SECONDS;
}

/**
 * The conversation with Si Pilah. An answer comes from the local knowledge base first, then
 * from earlier AI answers to the same recent conversation, then from the AI through the
 * backend. The AI is spared by a send cooldown, a daily request count and the temporary block
 * that its own rate-limit answers announce.
 */
export class ChatbotViewModel extends ChangeNotifier {
  readonly messageController = new TextController();
  readonly knowledgeBase = ChatbotKnowledgeBase.instance;
  readonly answerCache = new Map<string, string>();
  private _groqService: GroqService | null = null;
  private readonly _clock: Clock;
  private _messages: ChatMessage[] = [];
  private _messagesView: readonly ChatMessage[] | null = null;
  // Undefined while no timer runs; no clock hands out undefined as a handle.
  private _cooldownTimer: TimerHandle = undefined;
  private _limitTimer: TimerHandle = undefined;
  private _loading = false;
  private _sendCooldown = false;
  private _aiLimitActive = false;
  private _dailyAiRequestCount = 0;
  private _usageDay: Date;
  private _aiLimitUntil: number | null = null;

  constructor(createGroqService: () => GroqService = () => new GroqService()) {
    super();
    this._clock = platform().clock;
    this._usageDay = this._now();
    this._messages.push(new ChatMessage(SI_PILAH_GREETING, true, this._now()));
    this._initializeGroq(createGroqService);
  }

  /** The conversation, oldest first. The same array until the next message arrives. */
  get messages(): readonly ChatMessage[] {
    this._messagesView ??= Object.freeze([...this._messages]);
    return this._messagesView;
  }

  get groqService(): GroqService | null {
    return this._groqService;
  }
  get loading(): boolean {
    return this._loading;
  }
  get sendCooldown(): boolean {
    return this._sendCooldown;
  }
  get aiLimitActive(): boolean {
    return this._aiLimitActive;
  }
  get dailyAiRequestCount(): number {
    return this._dailyAiRequestCount;
  }
  get usageDay(): Date {
    return new Date(this._usageDay.getTime());
  }
  get aiLimitUntil(): Date | null {
    return this._aiLimitUntil === null ? null : new Date(this._aiLimitUntil);
  }
  /** The input takes a question only when none is in progress and the cooldown is over. */
  get canSend(): boolean {
    return !this._loading && !this._sendCooldown;
  }
  /** Seconds left of a temporary AI block, 0 when none runs. */
  get limitWaitSeconds(): number {
    return this._aiLimitActive ? this._getLimitWaitSeconds() : 0;
  }

  async sendMessage(): Promise<void> {
    const question = this.messageController.text.trim();
    if (question === "" || this._loading || this._sendCooldown) return;
    if (question.length > MAX_QUESTION_LENGTH) {
      this._addBotMessage(QUESTION_TOO_LONG);
      return;
    }

    this._addMessage(new ChatMessage(question, false, this._now()));
    this.messageController.clear();
    this._setLoading(true);
    this._startSendCooldown();

    const localAnswer = this.knowledgeBase.answerFor(question);
    if (localAnswer !== null) {
      await delay(this._clock, KNOWLEDGE_ANSWER_DELAY_MS);
      this._finishWith(localAnswer);
      return;
    }

    const normalizedQuestion = ChatbotKnowledgeBase.normalizeText(question);
    const history = this._buildRecentConversationHistory();
    const cacheKey = this._buildCacheKey(normalizedQuestion, history);

    const cached = this.answerCache.get(cacheKey);
    if (cached !== undefined) {
      await delay(this._clock, CACHED_ANSWER_DELAY_MS);
      this._finishWith(cached);
      return;
    }

    if (this._shouldBlockAiRequest()) {
      await delay(this._clock, CACHED_ANSWER_DELAY_MS);
      // The wait is read when the message is shown, so it counts the delay too.
      this._finishWith(this._getLimitMessage());
      return;
    }

    const groq = this._groqService;
    if (groq === null) {
      this._finishWith(AI_INIT_FAILED);
      return;
    }

    this._markAiRequestUsed();
    try {
      const answer = await groq.sendMessage(question, history);
      if (this.isDisposed) return;
      this.answerCache.set(cacheKey, answer);
      this._finishWith(answer);
    } catch (error) {
      platform().log.debug(`Error sending message with Groq: ${errorText(error)}`);
      if (this.isDisposed) return;
      const isRateLimit =
        error instanceof GroqApiException ? error.isRateLimit : errorText(error).includes("429");
      if (isRateLimit) {
        this._activateAiLimitFromError(error);
        this._finishWith(this._getLimitMessage());
      } else {
        this._finishWith(AI_BUSY);
      }
    }
  }

  override dispose(): void {
    if (this._cooldownTimer !== undefined) this._clock.clearTimeout(this._cooldownTimer);
    if (this._limitTimer !== undefined) this._clock.clearInterval(this._limitTimer);
    this._cooldownTimer = undefined;
    this._limitTimer = undefined;
    this.messageController.dispose();
    super.dispose();
  }

  private _now(): Date {
    return new Date(this._clock.now());
  }

  private _initializeGroq(create: () => GroqService): void {
    try {
      this._groqService = create();
    } catch (error) {
      platform().log.debug(`Groq initialization error: ${errorText(error)}`);
      this._groqService = null;
      this._messages.push(new ChatMessage(AI_INIT_FAILED, true, this._now()));
      this._messagesView = null;
    }
  }

  private _setLoading(value: boolean): void {
    if (this._loading === value) return;
    this._loading = value;
    this._notify();
  }

  private _addMessage(message: ChatMessage): void {
    this._messages.push(message);
    this._messagesView = null;
    this._notify();
  }

  private _addBotMessage(text: string): void {
    this._addMessage(new ChatMessage(text, true, this._now()));
  }

  /** Ends a question with an assistant message, unless the page has gone in the meantime. */
  private _finishWith(text: string): void {
    if (this.isDisposed) return;
    this._addBotMessage(text);
    this._setLoading(false);
  }

  private _startSendCooldown(): void {
    this._sendCooldown = true;
    this._notify();
    if (this._cooldownTimer !== undefined) this._clock.clearTimeout(this._cooldownTimer);
    this._cooldownTimer = this._clock.setTimeout(() => {
      this._cooldownTimer = undefined;
      this._sendCooldown = false;
      this._notify();
    }, SEND_COOLDOWN_MS);
  }

  /** The turns before the question just added, at most six, oldest first. */
  private _buildRecentConversationHistory(): GroqChatTurn[] {
    if (this._messages.length < 2) return [];
    return this._messages
      .slice(0, -1)
      .slice(-HISTORY_TURNS)
      .map((message) => new GroqChatTurn(message.isBot ? "assistant" : "user", message.text));
  }

  /** The same question hits the cache only after the same recent conversation. */
  private _buildCacheKey(normalizedQuestion: string, history: readonly GroqChatTurn[]): string {
    const turns = history
      .map((turn) => `${turn.role}:${ChatbotKnowledgeBase.normalizeText(turn.content)}`)
      .join("|");
    return `${turns}::${normalizedQuestion}`;
  }

  /** Counted before the request goes out, so failed requests count too. */
  private _markAiRequestUsed(): void {
    this._resetDailyUsageIfNeeded();
    this._dailyAiRequestCount += 1;
    if (this._dailyAiRequestCount >= DAILY_AI_REQUESTS) this._aiLimitActive = true;
    this._notify();
  }

  /** A new local day starts the count again and ends any temporary block. */
  private _resetDailyUsageIfNeeded(): void {
    const now = this._now();
    if (sameLocalDay(now, this._usageDay)) return;
    this._usageDay = now;
    this._dailyAiRequestCount = 0;
    this._aiLimitActive = false;
    this._aiLimitUntil = null;
  }

  private _shouldBlockAiRequest(): boolean {
    this._resetDailyUsageIfNeeded();
    if (this._aiLimitActive) {
      if (this._getLimitWaitSeconds() > 0) return true;
      this._aiLimitActive = false;
      this._aiLimitUntil = null;
    }
    return this._dailyAiRequestCount >= DAILY_AI_REQUESTS;
  }

  private _getLimitMessage(): string {
    const wait = this._getLimitWaitSeconds();
    if (wait < 1) return DAILY_LIMIT_REACHED;
    return `Maaf, AI Si Pilah sedang mencapai batas penggunaan sementara. Coba lagi sekitar ${wait} detik lagi ya.`;
  }

  private _getLimitWaitSeconds(): number {
    if (this._aiLimitUntil === null) return 0;
    const seconds = Math.floor((this._aiLimitUntil - this._clock.now()) / 1000);
    return seconds < 1 ? 0 : seconds;
  }

  private _activateAiLimitFromError(error: unknown): void {
    const waitSeconds = limitWaitSecondsFrom(errorText(error));
    this._aiLimitActive = true;
    this._aiLimitUntil = this._clock.now() + waitSeconds * 1000;
    this._notify();

    if (this._limitTimer !== undefined) this._clock.clearInterval(this._limitTimer);
    this._limitTimer = this._clock.setInterval(() => {
      if (this._getLimitWaitSeconds() < 1) {
        if (this._limitTimer !== undefined) this._clock.clearInterval(this._limitTimer);
        this._limitTimer = undefined;
        this._aiLimitActive = false;
        this._aiLimitUntil = null;
      }
      this._notify();
    }, LIMIT_TICK_MS);
  }
}
