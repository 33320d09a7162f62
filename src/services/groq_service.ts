import { RivelaApiException, RivelaApiService, type ChatHistoryTurn } from "./rivela_api_service";

/** One earlier turn of the conversation: "user" for the member, "assistant" for Si Pilah. */
export class GroqChatTurn {
  constructor(
    readonly role: string,
    readonly content: string,
  ) {
    Object.freeze(this);
  }
}

const RATE_LIMIT_PHRASES = [
  "rate limit",
  "too many requests",
  "quota",
  "limit exceeded",
  "ramai dipakai",
] as const;

/** The AI could not answer. `statusCode` is 503 when no HTTP answer came back at all. */
export class GroqApiException extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = "GroqApiException";
  }

  /** An exhausted AI quota: status 429, or wording that says so whatever the status. */
  get isRateLimit(): boolean {
    if (this.statusCode === 429) return true;
    const lower = this.message.toLowerCase();
    return RATE_LIMIT_PHRASES.some((phrase) => lower.includes(phrase));
  }

  /** The chat looks for the announced wait ("try again in 7.2s") in this text. */
  override toString(): string {
    return `GroqApiException(statusCode: ${this.statusCode}, message: ${this.message})`;
  }
}

const NO_STATUS = 503;

/**
 * The chat's way to the AI. The backend holds the AI key and talks to Groq; the app only sends
 * the question with the recent turns and gets one answer text back.
 */
export class GroqService {
  async sendMessage(message: string, history: readonly GroqChatTurn[]): Promise<string> {
    const turns: ChatHistoryTurn[] = [];
    for (const turn of history) {
      if (turn.role !== "user" && turn.role !== "assistant") continue;
      if (turn.content.trim() === "") continue;
      turns.push({ role: turn.role, content: turn.content });
    }
    try {
      return await RivelaApiService.sendChatbotMessage(message, turns);
    } catch (error) {
      if (error instanceof RivelaApiException) {
        throw new GroqApiException(error.message, error.statusCode ?? NO_STATUS);
      }
      throw error;
    }
  }
}
