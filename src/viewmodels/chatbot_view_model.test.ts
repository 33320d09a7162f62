/*
 * Drives `ChatbotViewModel` through whole conversations on a fake clock. Most tests use an AI
 * client whose answers they give by hand, and one uses the real client over a scripted backend. A
 * test asks with `ask`, moves time with `advance`, and then reads the messages, the limits and the
 * calls that reached the AI. Two kinds of time are at work: the fake clock fires the view model's
 * timers, and a real zero-delay timeout lets promises settle, so a step often needs both.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { appSettingsFrom } from "../config/app_config";
import { MemoryDebugLog } from "../platform/debug_log";
import { FakeClock } from "../testing/fake_clock";
import { ScriptedBackend } from "../testing/scripted_backend";
import { createTestPlatform } from "../testing/test_platform";
import { installPlatform } from "../platform/platform";
import { GroqApiException, GroqService, type GroqChatTurn } from "../services/groq_service";
import { RivelaApiService } from "../services/rivela_api_service";
import {
  AI_BUSY,
  AI_INIT_FAILED,
  ChatbotViewModel,
  DAILY_LIMIT_REACHED,
  QUESTION_TOO_LONG,
  formatChatTime,
} from "./chatbot_view_model";

/**
 * Appears in two roles: as the opening message and as the local answer to "Halo".
 */
const WELCOME = "Halo! Saya Si Pilah. Ada yang bisa saya bantu hari ini?";
const THANKS = "Sama-sama! Senang bisa membantu kamu.";
const CHAT = "POST /mobile/nasabah/chatbot/message";
/**
 * Builds the expected block notice, which names whole seconds only.
 */
const blockedFor = (seconds: number) =>
  `Maaf, AI Si Pilah sedang mencapai batas penggunaan sementara. Coba lagi sekitar ${seconds} detik lagi ya.`;

let clock: FakeClock;
let log: MemoryDebugLog;
let backend: ScriptedBackend;

beforeEach(() => {
  // 08:00 local time, so a whole test day lies ahead.
  clock = new FakeClock(new Date(2025, 2, 1, 8, 0, 0).getTime());
  log = new MemoryDebugLog();
  backend = new ScriptedBackend();
  installPlatform(
    createTestPlatform({
      config: appSettingsFrom({ RIVELA_API_BASE_URL: backend.baseUrl }),
      http: backend,
      clock,
      log,
    }),
  );
  // The token is held by the service class itself, so it would otherwise survive from one test to
  // the next.
  RivelaApiService.clearAuthToken();
});

/** Lets settled promises run their continuations. */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Moves the fake clock and lets what it woke up finish. */
async function advance(ms: number): Promise<void> {
  // The clock moves before any pending promise continues. A rejection made just before this call
  // is therefore handled at the new time, not the old one.
  clock.advance(ms);
  await flush();
}

interface AiCall {
  readonly question: string;
  readonly history: readonly GroqChatTurn[];
  resolve(answer: string): void;
  reject(error: unknown): void;
}

/** An AI client whose answers the test gives, one call at a time. */
class ScriptedGroq extends GroqService {
  /**
   * Calls are kept in the order they were made, so a test settles the nth one through its index.
   */
  readonly calls: AiCall[] = [];
  /** When set, every call answers at once with this function of the question. */
  autoAnswer: ((question: string) => string) | null = null;

  override sendMessage(question: string, history: readonly GroqChatTurn[]): Promise<string> {
    if (this.autoAnswer !== null) {
      // An automatic answer is recorded too, with settle functions that do nothing, so call counts
      // and histories can be checked in both modes.
      this.calls.push({ question, history, resolve() {}, reject() {} });
      return Promise.resolve(this.autoAnswer(question));
    }
    // The answer stays open until the test resolves or rejects the recorded call, which lets a
    // test look at the state in between.
    return new Promise((resolve, reject) => {
      this.calls.push({ question, history, resolve, reject });
    });
  }
}

function chatWith(groq: GroqService = new ScriptedGroq()) {
  const viewModel = new ChatbotViewModel(() => groq);
  let notifications = 0;
  // Counting starts after construction, so anything the constructor announces is not included.
  viewModel.subscribe(() => (notifications += 1));
  return { viewModel, notifications: () => notifications };
}

async function ask(viewModel: ChatbotViewModel, question: string): Promise<void> {
  viewModel.messageController.text = question;
  // The send is not awaited: it may finish only when the fake clock moves or the test settles the
  // AI call, and waiting here would then hang the test.
  void viewModel.sendMessage();
  await flush();
}

const texts = (viewModel: ChatbotViewModel) => viewModel.messages.map((message) => message.text);
const last = (viewModel: ChatbotViewModel) => viewModel.messages.at(-1)?.text;

describe("ChatbotViewModel", () => {
  it("opens with the welcome message and an input that takes a question", () => {
    const { viewModel } = chatWith();
    expect(viewModel.messages).toEqual([
      { text: WELCOME, isBot: true, time: new Date(clock.now()) },
    ]);
    expect([viewModel.canSend, viewModel.loading, viewModel.dailyAiRequestCount]).toEqual([
      true,
      false,
      0,
    ]);
    // The list handed out is frozen, so a page cannot change the conversation behind the view
    // model's back.
    expect(Object.isFrozen(viewModel.messages)).toBe(true);
  });

  it("accepts 300 characters and answers 301 with the length notice only", async () => {
    const groq = new ScriptedGroq();
    const { viewModel } = chatWith(groq);
    const tooLong = "x".repeat(301);
    await ask(viewModel, `  ${tooLong}  `);
    expect(texts(viewModel)).toEqual([WELCOME, QUESTION_TOO_LONG]);
    // A refused question stays in the input exactly as typed, so the member can shorten it. It
    // starts no cooldown either, which is why the next question is accepted without moving the
    // clock.
    expect(viewModel.messageController.text).toBe(`  ${tooLong}  `);
    expect([viewModel.loading, viewModel.sendCooldown]).toEqual([false, false]);

    await ask(viewModel, "x".repeat(300));
    expect(last(viewModel)).toBe("x".repeat(300));
    expect(viewModel.messageController.text).toBe("");
    expect(groq.calls).toHaveLength(1);
  });

  it("answers from the knowledge base after 450 ms without counting an AI request", async () => {
    const groq = new ScriptedGroq();
    const { viewModel } = chatWith(groq);
    await ask(viewModel, "Terima kasih!");
    // The question is shown at once; its answer follows only when the delay is over.
    expect(texts(viewModel)).toEqual([WELCOME, "Terima kasih!"]);
    expect([viewModel.loading, viewModel.sendCooldown]).toEqual([true, true]);

    // 449 ms is the last moment without an answer, and one more reaches the 450.
    await advance(449);
    expect(viewModel.messages).toHaveLength(2);
    await advance(1);
    expect(last(viewModel)).toBe(THANKS);
    expect(viewModel.loading).toBe(false);
    expect([groq.calls.length, viewModel.dailyAiRequestCount]).toEqual([0, 0]);
  });

  it("ignores empty input and any send within 5 seconds, even once the answer is in", async () => {
    const { viewModel } = chatWith();
    await ask(viewModel, "   ");
    expect(viewModel.messages).toHaveLength(1);

    await ask(viewModel, "Halo");
    await advance(450);
    expect(viewModel.loading).toBe(false);
    await ask(viewModel, "Makasih");
    // 450 + 4,549 = 4,999 ms after "Halo", one short of the cooldown's end. "Makasih" was refused
    // at 450 ms, so it is missing from the messages but still stands in the input.
    await advance(4_549);
    expect(texts(viewModel)).toEqual([WELCOME, "Halo", WELCOME]);
    expect([viewModel.sendCooldown, viewModel.canSend]).toEqual([true, false]);
    expect(viewModel.messageController.text).toBe("Makasih");

    await advance(1);
    expect(viewModel.canSend).toBe(true);
    void viewModel.sendMessage();
    await advance(450);
    expect(last(viewModel)).toBe(THANKS);
  });

  it("sends the last six messages before the question as the history", async () => {
    const groq = new ScriptedGroq();
    groq.autoAnswer = (question) => `Jawaban untuk ${question}`;
    const { viewModel } = chatWith(groq);
    await ask(viewModel, "Harga plastik?");
    // The history ends before the question itself, which travels as a separate argument.
    expect(groq.calls[0]!.history).toEqual([{ role: "assistant", content: WELCOME }]);

    for (const question of ["Harga kertas?", "Harga besi?", "Harga kaca?"]) {
      // Steps past the cooldown, without which the next question would be ignored.
      await advance(5_000);
      await ask(viewModel, question);
    }
    expect(groq.calls.at(-1)!.question).toBe("Harga kaca?");
    // Eight messages so far: the welcome message is the one left out.
    expect(groq.calls.at(-1)!.history).toEqual([
      { role: "user", content: "Harga plastik?" },
      { role: "assistant", content: "Jawaban untuk Harga plastik?" },
      { role: "user", content: "Harga kertas?" },
      { role: "assistant", content: "Jawaban untuk Harga kertas?" },
      { role: "user", content: "Harga besi?" },
      { role: "assistant", content: "Jawaban untuk Harga besi?" },
    ]);
  });

  it("serves an AI answer again only after the same recent conversation", async () => {
    const groq = new ScriptedGroq();
    groq.autoAnswer = (question) => `Jawaban ${question.toLowerCase()}`;
    const { viewModel } = chatWith(groq);
    const round = ["Harga plastik?", "Harga kertas?", "Harga besi?"];

    // Round one and two meet other conversations; in round three each question follows the
    // same six messages as in round two, written differently but normalised alike.
    for (const question of [...round, ...round]) {
      await ask(viewModel, question);
      await advance(5_000);
    }
    expect(groq.calls).toHaveLength(6);

    await ask(viewModel, "HARGA plastik");
    expect(last(viewModel)).toBe("HARGA plastik");
    // A cached answer is held back for 350 ms, shorter than the 450 ms of a local one.
    await advance(349);
    expect(viewModel.loading).toBe(true);
    await advance(1);
    expect(last(viewModel)).toBe("Jawaban harga plastik?");
    // Both numbers stay at 6: a cached answer neither calls the AI nor uses up the daily
    // allowance.
    expect([groq.calls.length, viewModel.dailyAiRequestCount]).toEqual([6, 6]);
  });

  it("asks the AI twice when the same question follows its own answer", async () => {
    const groq = new ScriptedGroq();
    groq.autoAnswer = () => "Rp 3.000 per kg.";
    const { viewModel } = chatWith(groq);
    await ask(viewModel, "Harga plastik?");
    await advance(5_000);
    await ask(viewModel, "Harga plastik?");
    // The first question followed the welcome message alone, the second also follows the first
    // exchange. The conversation differs, so the cached answer does not apply.
    expect(groq.calls).toHaveLength(2);
  });

  it("blocks the AI for the announced wait while local and cached answers still come", async () => {
    // The real client over a backend that names the wait, as the local backend does.
    backend.on(CHAT, {
      status: 429,
      body: { message: "Batas pertanyaan tercapai. Please try again in 12.5s." },
    });
    const { viewModel, notifications } = chatWith(new GroqService());
    await ask(viewModel, "Harga plastik?");
    await flush();
    // The announced 12.5 seconds are rounded up to 13, so the block does not end before the
    // backend's wait does.
    expect(last(viewModel)).toBe(blockedFor(13));
    expect([viewModel.aiLimitActive, viewModel.limitWaitSeconds]).toEqual([true, 13]);
    expect(log.lines).toEqual([
      "Error sending message with Groq: GroqApiException(statusCode: 429, message: Batas pertanyaan tercapai. Please try again in 12.5s.)",
    ]);

    // Every tick of the block notifies, so the page can show the seconds going down.
    const before = notifications();
    await advance(5_000);
    expect(notifications() - before).toBe(5 + 1); // five ticks and the end of the cooldown
    expect(viewModel.limitWaitSeconds).toBe(8);

    await ask(viewModel, "Harga kertas?");
    await advance(350);
    // The notice comes 5.35 s into the block. 13 − 5.35 leaves 7.65 s, and the part of a second is
    // dropped.
    expect(last(viewModel)).toBe(blockedFor(7));
    // Still the first request only: the question asked during the block never left the app.
    expect(backend.seen(CHAT)).toHaveLength(1);

    // 350 + 4,650 ms completes the 5-second cooldown of the previous question.
    await advance(4_650);
    await ask(viewModel, "Terima kasih");
    await advance(450);
    expect(last(viewModel)).toBe(THANKS);

    // 13 seconds after the refusal the block is over and the next question reaches the AI.
    await advance(3_000);
    expect([viewModel.aiLimitActive, viewModel.aiLimitUntil, viewModel.limitWaitSeconds]).toEqual([
      false,
      null,
      0,
    ]);
    expect(clock.pendingTimers).toBe(1); // only the cooldown of the last question
    backend.on(CHAT, { status: 200, body: { message: "Rp 1.000 per kg." } });
    // The last question was sent 10 s after the refusal and the clock stands at 13.45 s, so two
    // more seconds pass the cooldown's end at 15 s.
    await advance(2_000);
    await ask(viewModel, "Harga kaca?");
    await flush();
    expect(last(viewModel)).toBe("Rp 1.000 per kg.");
  });

  it("serves a cached answer during a block", async () => {
    const groq = new ScriptedGroq();
    const { viewModel } = chatWith(groq);
    // Each of these has a local answer, so a round adds six messages without touching the AI. That
    // fills the whole history window, and the same round can later recreate the same cache key.
    const localRound = ["Halo", "Makasih", "Apa itu Rivela?"];
    const askAll = async (questions: string[]) => {
      for (const question of questions) {
        await ask(viewModel, question);
        await advance(5_000);
      }
    };

    await askAll(localRound);
    groq.autoAnswer = () => "Rp 3.000 per kg.";
    await askAll(["Harga plastik?"]);
    // Automatic answers are switched off so that the next call, the second one recorded, stays
    // open and can be rejected.
    groq.autoAnswer = null;
    await ask(viewModel, "Harga kertas?");
    groq.calls[1]!.reject(new GroqApiException("Please try again in 60s.", 429));
    // The clock jumps before the rejection is handled, so the 60-second block starts at the end of
    // this step. From there 15 s for the local round, 0.35 s, 5 s and 0.35 s make the 20.7 s used
    // below.
    await advance(5_000);

    // The same three local exchanges lead up to the question again, so its key is the same.
    await askAll(localRound);
    await ask(viewModel, "harga PLASTIK");
    await advance(350);
    expect(last(viewModel)).toBe("Rp 3.000 per kg.");
    expect(viewModel.aiLimitActive).toBe(true);

    await advance(5_000);
    await ask(viewModel, "Harga besi?");
    await advance(350);
    expect(last(viewModel)).toBe(blockedFor(39)); // 20.7 s into the 60
    // One call was answered and one refused; neither the cached answer nor the blocked question
    // added a third.
    expect(groq.calls).toHaveLength(2);
  });

  // Each row gives a label, the error, the expected message and the expected wait in seconds.
  // Waits are converted and rounded up: 1m52.8s is 60 + 52.8 = 112.8, so 113; 1h2m0s is 3,600 +
  // 120 = 3,720; 450 ms becomes 1. A limit that names no usable wait blocks for 60 seconds, while
  // the last two rows are ordinary failures that block nothing.
  it.each<[string, unknown, string, number]>([
    [
      "a 429 that names no wait",
      new GroqApiException("Too Many Requests", 429),
      blockedFor(60),
      60,
    ],
    ["a busy backend", new GroqApiException("Server ramai dipakai", 500), blockedFor(60), 60],
    ["retry wording", new GroqApiException("quota: retry in 7.2s", 429), blockedFor(8), 8],
    [
      "a number that does not parse",
      new GroqApiException("try again in 1.2.3s, retry in 4s", 429),
      blockedFor(4),
      4,
    ],
    [
      "a wait in minutes and seconds",
      new GroqApiException("Rate limit reached. Please try again in 1m52.8s.", 429),
      blockedFor(113),
      113,
    ],
    [
      "a wait in hours",
      new GroqApiException("Please try again in 1h2m0s", 429),
      blockedFor(3720),
      3720,
    ],
    [
      "a wait in milliseconds",
      new GroqApiException("Please try again in 450ms", 429),
      blockedFor(1),
      1,
    ],
    ["another error naming 429", new Error("HTTP 429 from proxy"), blockedFor(60), 60],
    ["another error", new Error("socket hang up"), AI_BUSY, 0],
    ["an empty answer", new GroqApiException("Jawaban chatbot kosong.", 503), AI_BUSY, 0],
  ])("answers %s", async (_label, error, message, waitSeconds) => {
    const groq = new ScriptedGroq();
    const { viewModel } = chatWith(groq);
    await ask(viewModel, "Harga plastik?");
    groq.calls[0]!.reject(error);
    await flush();
    expect(last(viewModel)).toBe(message);
    expect([viewModel.loading, viewModel.limitWaitSeconds]).toEqual([false, waitSeconds]);
    // No failure is stored as an answer, so asking again can still reach the AI.
    expect(viewModel.answerCache.size).toBe(0);
  });

  it("stops at 1000 AI requests a day and starts counting again the next day", async () => {
    const groq = new ScriptedGroq();
    groq.autoAnswer = (question) => `Jawaban ${question}`;
    const { viewModel } = chatWith(groq);
    // The questions are numbered so that no two are alike and the cache cannot answer any. The
    // loop takes 5,000 s of fake time, from 08:00 to about 09:23.
    for (let n = 1; n <= 1000; n += 1) {
      await ask(viewModel, `Pertanyaan ${n}`);
      clock.advance(5_000);
    }
    await flush();
    // 1000 × 5 s is under 14 hours: still the same day.
    expect([groq.calls.length, viewModel.dailyAiRequestCount, viewModel.aiLimitActive]).toEqual([
      1000,
      1000,
      true,
    ]);

    await ask(viewModel, "Pertanyaan lagi");
    // The refusal also arrives after the 350 ms delay, and the call count below shows that the AI
    // was not asked.
    await advance(350);
    expect(last(viewModel)).toBe(DAILY_LIMIT_REACHED);
    expect(groq.calls).toHaveLength(1000);

    // Local midnight: the next question reaches the AI and counts as the first of the day.
    const midnight = new Date(2025, 2, 2, 0, 0, 0).getTime();
    await advance(midnight - clock.now());
    await ask(viewModel, "Pertanyaan besok");
    expect(last(viewModel)).toBe("Jawaban Pertanyaan besok");
    // The new day resets the count and lifts the block; the 1 is the question just asked.
    expect([viewModel.dailyAiRequestCount, viewModel.aiLimitActive]).toEqual([1, false]);
    expect(viewModel.usageDay.getDate()).toBe(2);
  });

  it("ends a temporary block at local midnight", async () => {
    // Set before the view model is built, 30 seconds before midnight, so its day is still the
    // first of the month.
    clock.set(new Date(2025, 2, 1, 23, 59, 30).getTime());
    const groq = new ScriptedGroq();
    const { viewModel } = chatWith(groq);
    await ask(viewModel, "Harga plastik?");
    groq.calls[0]!.reject(new GroqApiException("Please try again in 120s", 429));
    await flush();
    expect(viewModel.limitWaitSeconds).toBe(120);

    // It is now one second past midnight. The announced wait would run until 00:01:30, so only the
    // change of day can explain that the next question gets through.
    await advance(31_000);
    groq.autoAnswer = () => "Rp 3.000 per kg.";
    await ask(viewModel, "Harga kertas?");
    expect(last(viewModel)).toBe("Rp 3.000 per kg.");
  });

  it("drops an answer that arrives after dispose and leaves no timer running", async () => {
    const groq = new ScriptedGroq();
    const { viewModel, notifications } = chatWith(groq);
    await ask(viewModel, "Harga plastik?");
    // Taken while the AI call is still open, so any notification from disposal or the late answer
    // would show up as a difference.
    const seen = notifications();
    viewModel.dispose();
    groq.calls[0]!.resolve("Rp 3.000 per kg.");
    await flush();
    // Disposal also cancels the cooldown timer that the question had started.
    expect(clock.pendingTimers).toBe(0);
    expect(texts(viewModel)).toEqual([WELCOME, "Harga plastik?"]);
    expect(viewModel.answerCache.size).toBe(0);
    expect(notifications()).toBe(seen);
    expect(viewModel.messageController.isDisposed).toBe(true);
  });

  it("drops a local answer whose delay ends after dispose", async () => {
    const { viewModel } = chatWith();
    await ask(viewModel, "Halo");
    viewModel.dispose();
    // Well past the 450 ms delay, yet only the welcome message and the question remain.
    await advance(1_000);
    expect(viewModel.messages).toHaveLength(2);
  });

  it("keeps answering locally when the AI client cannot be created", async () => {
    // The factory throws during construction. The view model survives it, adds a notice below the
    // welcome message and goes on without a client.
    const viewModel = new ChatbotViewModel(() => {
      throw new Error("no backend address");
    });
    expect(texts(viewModel)).toEqual([WELCOME, AI_INIT_FAILED]);
    expect(log.lines).toEqual(["Groq initialization error: no backend address"]);
    expect(viewModel.groqService).toBeNull();

    await ask(viewModel, "Harga plastik?");
    // A question that needs the AI gets the same notice at once, with no delay to wait for.
    expect(last(viewModel)).toBe(AI_INIT_FAILED);
    expect(viewModel.loading).toBe(false);
    await advance(5_000);
    await ask(viewModel, "Makasih");
    await advance(450);
    expect(last(viewModel)).toBe(THANKS);
  });
});

describe("formatChatTime", () => {
  // Seconds are cut off, not rounded: 09:05:59 shows 09:05. Hours and minutes are padded to two
  // digits. The dates are built from local parts, so the rows hold in any time zone.
  it.each([
    [new Date(2025, 2, 1, 9, 5, 59), "09:05"],
    [new Date(2025, 2, 1, 0, 0, 0), "00:00"],
    [new Date(2025, 2, 1, 23, 59, 1), "23:59"],
  ])("%s shows %s", (time, text) => {
    expect(formatChatTime(time)).toBe(text);
  });
});
