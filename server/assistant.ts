/*
 * Answers members' chat questions, either through Groq's chat API or from the local database. The
 * settings decide once, when the assistant is created: a key selects the remote answerer, no key
 * the local one, and callers see the same interface for both. The remote path sends the system
 * prompt, the earlier turns and the new message, and turns refusals, timeouts and blank answers
 * into one error type. The local path looks for keywords and keeps no conversation state.
 */
import { formatRupiah } from "../common/rupiah";
import type { ServerContext } from "./context";

/** One earlier turn of the conversation, as the app sends it. */
export interface ChatTurn {
  readonly role: "user" | "assistant";
  readonly content: string;
}

/** The AI service refused or failed; `rateLimited` carries its own wording for the app. */
export class AssistantUnavailable extends Error {
  constructor(
    message: string,
    readonly rateLimited: boolean,
  ) {
    super(message);
    // Without this the error would print under the plain name "Error" in logs and stack traces.
    this.name = "AssistantUnavailable";
  }
}

/**
 * `history` holds the earlier turns, oldest first, without `message`: the Groq answerer appends
 * the new message after them, so including it would send it twice.
 */
export interface Assistant {
  answer(idNasabah: number, message: string, history: readonly ChatTurn[]): Promise<string>;
}

export const GROQ_CHAT_URL = "https://api.groq.com/openai/v1/chat/completions";
export const GROQ_MODEL = "llama-3.1-8b-instant";
const GROQ_TIMEOUT_MS = 30_000;

export const SYSTEM_PROMPT =
  "Kamu adalah Si Pilah, asisten aplikasi Rivela milik bank sampah. Nasabah menyetor sampah " +
  "terpilah (plastik, kertas, logam, dan lainnya), menerima saldo, membeli pulsa, token PLN, dan " +
  "e-money dari saldo, serta mengisi saldo lewat halaman pembayaran. Jawab singkat, ramah, dan " +
  "dalam bahasa Indonesia. Jangan mengarang harga atau saldo: minta nasabah melihat halaman " +
  "Setor Sampah atau Dashboard bila tidak yakin.";

interface PriceRow {
  name: string;
  price: number;
}

/**
 * Reduces text to lower-case letters and digits with single spaces, so questions and waste names
 * can be compared: "Botol-PET (bersih)" becomes "botol pet bersih".
 */
function normalize(text: string): string {
  return text
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[^a-z0-9\s]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * Both patterns run on normalized text, so "Per-Kg?" is found as "per kg". They have no global
 * flag, so repeated `test` calls carry no position from one question to the next.
 */
const PRICE_WORDS = /\b(harga|harganya|tarif|per kg|perkilo|sekilo|price|daftar)\b/;
const BALANCE_WORDS = /\b(saldo|saldoku|uang saya|uangku|balance)\b/;

/**
 * Answers without any AI: prices from the stored price list, the member's own balance, and
 * otherwise a plain note on what it can help with.
 */
export function localAnswer(ctx: ServerContext, idNasabah: number, message: string): string {
  // The padding lets ` word ` match whole words at either end too: "Harga botol?" becomes " harga
  // botol ", which contains " botol " but not " bot ".
  const question = ` ${normalize(message)} `;
  // Balance is tested first, so a question with both "saldo" and "harga" gets the balance alone.
  // When no member row exists, the question goes on to the price check.
  if (BALANCE_WORDS.test(question)) {
    const row = ctx.db.prepare("SELECT saldo FROM nasabah WHERE id_nasabah = ?").get(idNasabah) as
      { saldo: number } | undefined;
    if (row !== undefined) {
      return `Saldo kamu saat ini ${formatRupiah(row.saldo)}. Saldo bertambah setelah setoran sampah disetujui petugas.`;
    }
  }
  const prices = ctx.db
    .prepare("SELECT name, price FROM waste_types WHERE active = 1 ORDER BY sort_order, name")
    .all() as PriceRow[];
  // A type counts as named when its full name or one of its words of three or more characters
  // occurs in the question. "Botol Plastik" is thus found by "plastik" alone, along with other
  // types sharing that word. Shorter words are skipped because they would match too easily.
  const named = prices.filter((row) => {
    const words = normalize(row.name)
      .split(" ")
      .filter((word) => word.length >= 3);
    return (
      question.includes(` ${normalize(row.name)} `) ||
      words.some((word) => question.includes(` ${word} `))
    );
  });
  if (PRICE_WORDS.test(question) || named.length > 0) {
    // An empty price list gets here through a price word only, since nothing can be named from it.
    if (prices.length === 0)
      return "Daftar harga sampah belum tersedia. Coba tanyakan ke petugas bank sampah.";
    const shown = named.length > 0 ? named : prices;
    const lines = shown.map((row) => `- ${row.name}: ${formatRupiah(row.price)} per kg`);
    const heading = named.length > 0 ? "Harga saat ini:" : "Daftar harga sampah saat ini:";
    return `${heading}\n${lines.join("\n")}`;
  }
  return (
    "Saya Si Pilah, asisten Rivela. Saat ini saya bisa membantu menjawab harga sampah per kg " +
    'dan saldo kamu. Coba tanyakan, misalnya, "Berapa harga botol plastik?" atau "Berapa saldo saya?".'
  );
}

/**
 * The JSON is cast to this shape without a check, so fields are optional and the texts stay
 * `unknown` until tested.
 */
interface GroqAnswer {
  choices?: Array<{ message?: { content?: unknown } }>;
  error?: { message?: unknown };
}

/** Asks Groq's OpenAI-compatible chat API; the key never leaves this function's headers. */
export function groqAssistant(apiKey: string, doFetch: typeof fetch = fetch): Assistant {
  return {
    // The member id is not put into the request; the model sees just the prompt, the history and
    // the message.
    async answer(_idNasabah, message, history) {
      let response: Response;
      try {
        response = await doFetch(GROQ_CHAT_URL, {
          method: "POST",
          headers: { Authorization: `Bearer ${apiKey}`, "Content-Type": "application/json" },
          body: JSON.stringify({
            model: GROQ_MODEL,
            temperature: 0.4,
            max_tokens: 512,
            messages: [
              { role: "system", content: SYSTEM_PROMPT },
              ...history.map((turn) => ({ role: turn.role, content: turn.content })),
              { role: "user", content: message },
            ],
          }),
          signal: AbortSignal.timeout(GROQ_TIMEOUT_MS),
        });
      } catch {
        // Network failures and the 30-second timeout both end here, before there is any status to
        // look at.
        throw new AssistantUnavailable(
          "Si Pilah sedang tidak bisa dihubungi. Coba lagi sebentar.",
          false,
        );
      }
      // A body that is not JSON, such as a proxy's error page, becomes an empty object, so the
      // status checks below still decide the outcome.
      const body = (await response.json().catch(() => ({}))) as GroqAnswer;
      if (response.status === 429) {
        // Groq's own text names the wait ("Please try again in 7.2s."), which the app reads.
        const detail = typeof body.error?.message === "string" ? body.error.message : "";
        const wait = /try again in ([0-9.]+)s/i.exec(detail)?.[1];
        // Rounds up so the app does not retry too early: "7.2" gives 8. A missing or unreadable
        // number, such as "1.2.3", gives 60, and a wait of 0 is raised to 1 below.
        const seconds =
          wait !== undefined && Number.isFinite(Number(wait)) ? Math.ceil(Number(wait)) : 60;
        throw new AssistantUnavailable(
          `Si Pilah sedang ramai dipakai. Please try again in ${Math.max(1, seconds)}s.`,
          true,
        );
      }
      const content = body.choices?.[0]?.message?.content;
      // A blank answer counts as a failure even with status 200, so the member never gets an empty
      // bubble.
      if (!response.ok || typeof content !== "string" || content.trim() === "") {
        throw new AssistantUnavailable(
          "Si Pilah sedang tidak bisa menjawab. Coba lagi sebentar.",
          false,
        );
      }
      return content.trim();
    },
  };
}

/** The answerer the settings call for: Groq with a key, the local answerer without. */
export function assistantFor(ctx: ServerContext, doFetch?: typeof fetch): Assistant {
  const key = ctx.settings.groqApiKey;
  // An undefined `doFetch` falls back to the global `fetch` through the parameter's default.
  if (key !== null) return groqAssistant(key, doFetch);
  return {
    answer: (idNasabah, message) => Promise.resolve(localAnswer(ctx, idNasabah, message)),
  };
}
