/*
 * Registers two member routes: one judges a waste photo, the other passes a question to the
 * assistant. Both identify the member first and use that id in the throttle key, so one member's
 * use doesn't lower another's allowance. They count at different points: a photo attempt counts
 * before its body is checked, a question after it has passed validation. Input problems are thrown
 * as errors, while a refused photo is sent as a normal 422 reply with its judgement.
 */
import type { FastifyInstance } from "fastify";
import { type Assistant, AssistantUnavailable, type ChatTurn, assistantFor } from "../assistant";
import { requireMember } from "../auth";
import type { ServerContext } from "../context";
import { ApiError, validationError } from "../errors";
import { decodeDataUri, judgePhoto } from "../photo_check";
import { enforceLimit, throttleFor } from "../throttle";
import { readInteger } from "./money_shared";

export interface AiRouteOptions {
  /** Stands in for the network call to Groq (tests never reach the real service). */
  readonly fetch?: typeof fetch;
}

/** Questions a member may ask per window by default (the setting CHATBOT_LIMIT_PER_MINUTE). */
export const CHAT_LIMIT = 10;
export const CHAT_WINDOW_MS = 60_000;
/**
 * Measured after trimming, so surrounding spaces don't count.
 */
export const MAX_QUESTION_LENGTH = 1_000;
/** Photo checks per member and minute: a deposit needs a few, decoding costs real CPU. */
export const PHOTO_CHECK_LIMIT = 30;
/**
 * Applied after blank turns are removed; older turns beyond this number are dropped silently.
 */
export const MAX_HISTORY_TURNS = 12;
/**
 * A longer turn is cut to this length, not refused.
 */
const MAX_TURN_LENGTH = 2_000;
/**
 * Bounds the raw array before it is walked; a longer one is refused outright.
 */
const MAX_HISTORY_ITEMS = 100;

/**
 * The extra tests are needed because typeof also gives "object" for null and for arrays.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function bodyOf(body: unknown): Record<string, unknown> {
  if (!isObject(body)) throw new ApiError(400, "Permintaan tidak valid.");
  return body;
}

/**
 * Turns the client's history into turns for the assistant. A missing or null history counts as
 * empty, and one malformed item refuses the whole request. Only the user and assistant roles pass,
 * so a client can't supply a system turn.
 */
function readHistory(raw: unknown): ChatTurn[] {
  if (raw === undefined || raw === null) return [];
  const problem = { history: ["Riwayat percakapan tidak valid."] };
  if (!Array.isArray(raw) || raw.length > MAX_HISTORY_ITEMS) throw validationError(problem);
  const turns: ChatTurn[] = [];
  for (const item of raw) {
    if (!isObject(item) || typeof item.content !== "string") throw validationError(problem);
    if (item.role !== "user" && item.role !== "assistant") throw validationError(problem);
    if (item.content.trim() === "") continue;
    turns.push({ role: item.role, content: item.content.slice(0, MAX_TURN_LENGTH) });
  }
  // Keeps the newest turns: of 15 usable ones, the first 3 are dropped. Blank turns were skipped
  // earlier and take no place here.
  return turns.slice(-MAX_HISTORY_TURNS);
}

export function registerAiRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  options: AiRouteOptions = {},
): void {
  const assistant: Assistant = assistantFor(ctx, options.fetch);

  // One photo of at most 8 MB, as Base64 text.
  const photoBodyLimit = 12 * 1024 * 1024;
  // Base64 turns 3 bytes into 4 characters, so 8 MB becomes about 10.7 MB; the limit of 12 leaves
  // room for the JSON around it.
  app.post(
    "/api/mobile/nasabah/validate-waste-photo",
    { bodyLimit: photoBodyLimit },
    async (request, reply) => {
      const member = requireMember(ctx, request);
      // Runs before the body is checked, so requests with missing fields or refused pictures use
      // up the allowance as well.
      enforceLimit(ctx, `photo-check:${member.idNasabah}`, PHOTO_CHECK_LIMIT, 60_000);
      const body = bodyOf(request.body);
      const typeId = readInteger(body.id_jenis);
      if (typeId === null) throw validationError({ id_jenis: ["Jenis sampah wajib dipilih."] });
      const wasteType = ctx.db
        .prepare("SELECT name FROM waste_types WHERE id = ? AND active = 1")
        .get(typeId) as { name: string } | undefined;
      if (wasteType === undefined) {
        throw validationError({ id_jenis: ["Jenis sampah tidak ditemukan."] });
      }
      if (typeof body.photo !== "string" || body.photo.trim() === "") {
        throw validationError({ photo: ["Foto wajib diunggah."] });
      }

      // Decoding gives either the bytes or a finished refusal, which is used as the judgement
      // without calling judgePhoto.
      const decoded = decodeDataUri(body.photo);
      const judgement = Buffer.isBuffer(decoded) ? await judgePhoto(decoded) : decoded;
      if (!judgement.valid) {
        return reply.status(422).send({
          valid: false,
          message: judgement.message,
          confidence: judgement.confidence,
        });
      }
      // The name comes from the type the member chose. judgePhoto receives just the bytes, so the
      // picture is not compared with that type.
      return {
        valid: true,
        confidence: judgement.confidence,
        detected_type: wasteType.name,
        message: `Foto terdeteksi sebagai ${wasteType.name}.`,
      };
    },
  );

  app.post("/api/mobile/nasabah/chatbot/message", { bodyLimit: 256 * 1024 }, async (request) => {
    const member = requireMember(ctx, request);
    const body = bodyOf(request.body);
    if (typeof body.message !== "string" || body.message.trim() === "") {
      throw validationError({ message: ["Pesan wajib diisi."] });
    }
    const message = body.message.trim();
    if (message.length > MAX_QUESTION_LENGTH) {
      throw validationError({ message: ["Pesan terlalu panjang."] });
    }
    const history = readHistory(body.history);

    // Comes after all validation, so a malformed question costs the member nothing.
    const decision = throttleFor(ctx).hit(
      `chatbot:${member.idNasabah}`,
      ctx.settings.chatbotLimitPerMinute,
      CHAT_WINDOW_MS,
    );
    if (!decision.allowed) {
      // The app reads the wait out of this English phrase, as it does from the AI's own limit.
      const seconds = decision.retryAfterSeconds;
      throw new ApiError(
        429,
        `Batas pertanyaan ke Si Pilah tercapai. Please try again in ${seconds}s.`,
        undefined,
        { retry_after: seconds },
      );
    }
    try {
      return { message: await assistant.answer(member.idNasabah, message, history) };
    } catch (error) {
      // A rate limit becomes 429 and other unavailability 503, with the assistant's own message
      // passed to the member. Any other error is rethrown unchanged.
      if (error instanceof AssistantUnavailable) {
        throw new ApiError(error.rateLimited ? 429 : 503, error.message);
      }
      throw error;
    }
  });
}
