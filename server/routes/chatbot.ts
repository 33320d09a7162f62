import type { FastifyInstance } from "fastify";
import type { ChatbotAnswer } from "../../common/wire";
import { type Assistant, AssistantUnavailable, type ChatTurn, assistantFor } from "../assistant";
import { requireMember } from "../auth";
import type { ServerContext } from "../context";
import { ApiError } from "../errors";
import { throttleFor } from "../throttle";
import { Form } from "../validation";

export interface ChatbotRouteOptions {
  /** Stands in for the network call to Groq (tests never reach the real service). */
  readonly fetch?: typeof fetch;
}

/** Questions a member may ask per window by default (the setting CHATBOT_LIMIT_PER_MINUTE). */
export const CHAT_LIMIT = 10;
export const CHAT_WINDOW_MS = 60_000;
export const MAX_QUESTION_LENGTH = 1_000;
export const MAX_HISTORY_TURNS = 12;
const MAX_TURN_LENGTH = 2_000;
const MAX_HISTORY_ITEMS = 100;

const CHAT_TOTAL_KEY = "chatbot:all-members";
export const CHAT_MEMBER_LIMITED = "Batas pertanyaan ke Si Pilah tercapai.";
export const CHAT_TOTAL_LIMITED = "Si Pilah sedang melayani banyak nasabah.";

/** The app reads the wait out of this English phrase, as it does from the AI's own limit. */
function chatLimited(reason: string, seconds: number): ApiError {
  return new ApiError(429, `${reason} Please try again in ${seconds}s.`, undefined, {
    retry_after: seconds,
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The turns so far, the latest last; one malformed turn refuses the whole history. */
function readHistory(form: Form): ChatTurn[] {
  const raw = form.value("history");
  if (raw === undefined || raw === null) return [];
  const problem = "Riwayat percakapan tidak valid.";
  if (!Array.isArray(raw) || raw.length > MAX_HISTORY_ITEMS) {
    form.fail("history", problem);
    return [];
  }
  const turns: ChatTurn[] = [];
  for (const item of raw as unknown[]) {
    if (
      !isObject(item) ||
      typeof item.content !== "string" ||
      (item.role !== "user" && item.role !== "assistant")
    ) {
      form.fail("history", problem);
      return [];
    }
    if (item.content.trim() === "") continue;
    turns.push({ role: item.role, content: item.content.slice(0, MAX_TURN_LENGTH) });
  }
  return turns.slice(-MAX_HISTORY_TURNS);
}

/** The assistant Si Pilah: the member's question, answered by the AI service or locally. */
export function registerChatbotRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  options: ChatbotRouteOptions = {},
): void {
  const assistant: Assistant = assistantFor(ctx, options.fetch);

  app.post("/api/mobile/nasabah/chatbot/message", { bodyLimit: 256 * 1024 }, async (request) => {
    const member = requireMember(ctx, request);
    const form = Form.objectBody(request, { stopOnFirstFailure: true });
    const message = form.trimmed("message");
    if (message === "") form.fail("message", "Pesan wajib diisi.");
    else form.check("message", message.length <= MAX_QUESTION_LENGTH, "Pesan terlalu panjang.");
    const history = readHistory(form);
    form.throwIfInvalid();

    // The member's own limit first: one busy member is told about their own pace.
    const throttle = throttleFor(ctx);
    const memberKey = `chatbot:${member.idNasabah}`;
    const memberLimit = ctx.settings.chatbotLimitPerMinute;
    const totalLimit = ctx.settings.chatbotTotalLimitPerMinute;
    const own = throttle.check(memberKey, memberLimit);
    if (!own.allowed) throw chatLimited(CHAT_MEMBER_LIMITED, own.retryAfterSeconds);
    const all = throttle.check(CHAT_TOTAL_KEY, totalLimit);
    if (!all.allowed) throw chatLimited(CHAT_TOTAL_LIMITED, all.retryAfterSeconds);
    throttle.hit(memberKey, memberLimit, CHAT_WINDOW_MS);
    throttle.hit(CHAT_TOTAL_KEY, totalLimit, CHAT_WINDOW_MS);
    try {
      return {
        message: await assistant.answer(member.idNasabah, message, history),
      } satisfies ChatbotAnswer;
    } catch (error) {
      if (error instanceof AssistantUnavailable) {
        throw new ApiError(error.rateLimited ? 429 : 503, error.message);
      }
      throw error;
    }
  });
}
