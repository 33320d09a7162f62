import type { FastifyRequest } from "fastify";
import { parseQueryDate } from "./dates";
import { ApiError, validationError } from "./errors";

/**
 * The one way this server reads input. A `Form` reads the fields of one body, query or nested
 * object and keeps the first problem of each field, in the order the fields are read, the way
 * the backend framework reports validation: `throwIfInvalid` answers 422 with every field's
 * message and the first one as `message`. Handlers read every field they can, make the checks
 * that need earlier fields only when those were valid (`failed`), and throw once.
 *
 * Nested objects (`nested`) share their parent's errors under dotted keys ("items.0.berat_kg").
 *
 * A form made with `stopOnFirstFailure` (the framework's own name for it) answers the first
 * problem at once: the money endpoints work that way, since their later checks (a waste type's
 * price, a photo's bytes) build on the earlier ones.
 */

export type Fields = Readonly<Record<string, unknown>>;

/** A plain record as it is; anything else (arrays, text, none) reads as empty. */
export function fieldsOf(value: unknown): Fields {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Fields)
    : {};
}

const INTEGER_TEXT = /^[+-]?\d{1,15}$/;
const DECIMAL_TEXT = /^[+-]?(\d{1,12}([.,]\d{1,12})?|[.,]\d{1,12})$/;
// Control characters have no place in names, reasons or numbers and only break pages and logs;
// bidi overrides and isolates make a name read differently from what it is.
const CONTROL_CHARACTER =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

// Same rule as the app's edit form, so that what the app accepts the server accepts.
const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;
// No "@" and no blanks: an identifier with "@" is always read as an e-mail address.
const USERNAME_PATTERN = /^[A-Za-z0-9._-]{3,30}$/;
export const USERNAME_CHARACTER = /[A-Za-z0-9._-]/;
export const MAX_USERNAME = 30;

/** A whole number from a JSON number or its decimal text ("25000"); none otherwise. */
export function readInteger(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (typeof value === "string" && INTEGER_TEXT.test(value.trim())) return Number(value.trim());
  return null;
}

/** A finite number from a JSON number or decimal text with "." or ","; none otherwise. */
export function readNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && DECIMAL_TEXT.test(value.trim())) {
    return Number(value.trim().replace(",", "."));
  }
  return null;
}

/** Absent for the purpose of "required": not sent, null, or the empty text. */
function blank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

export interface IntegerRule {
  /** The message when the field is absent; without one an absent field reads as none. */
  readonly missing?: string;
  readonly min?: number;
  readonly max?: number;
}

export interface FormOptions {
  /** Throw the first problem at once instead of collecting one per field. */
  readonly stopOnFirstFailure?: boolean;
}

export class Form {
  private constructor(
    private readonly source: Fields,
    readonly errors: Record<string, string[]>,
    private readonly prefix: string,
    private readonly stopOnFirstFailure: boolean,
  ) {}

  /** Reads any value; what is not a plain record has no fields. */
  static of(value: unknown, options: FormOptions = {}): Form {
    return new Form(fieldsOf(value), {}, "", options.stopOnFirstFailure ?? false);
  }

  static body(request: FastifyRequest, options?: FormOptions): Form {
    return Form.of(request.body, options);
  }

  static query(request: FastifyRequest, options?: FormOptions): Form {
    return Form.of(request.query, options);
  }

  /** For endpoints whose body must be a JSON object: anything else is a malformed request. */
  static objectBody(request: FastifyRequest, options?: FormOptions): Form {
    const body = request.body;
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      throw new ApiError(400, "Permintaan tidak valid.");
    }
    return Form.of(body, options);
  }

  private key(field: string): string {
    return this.prefix + field;
  }

  /** The nested object at `field` (or at an index of a list), reporting under "field.". */
  nested(field: string | number, value: unknown = this.source[String(field)]): Form {
    return new Form(
      fieldsOf(value),
      this.errors,
      `${this.key(String(field))}.`,
      this.stopOnFirstFailure,
    );
  }

  /** The field as sent, unread. */
  value(field: string): unknown {
    return this.source[field];
  }

  fail(field: string, message: string): void {
    const key = this.key(field);
    if (!this.errors[key]) this.errors[key] = [message];
    if (this.stopOnFirstFailure) this.throwIfInvalid();
  }

  /** Fails the field with the message unless the condition holds. */
  check(field: string, holds: boolean, message: string): void {
    if (!holds) this.fail(field, message);
  }

  failed(field: string): boolean {
    return this.errors[this.key(field)] !== undefined;
  }

  get valid(): boolean {
    return Object.keys(this.errors).length === 0;
  }

  throwIfInvalid(): void {
    if (!this.valid) throw validationError(this.errors);
  }

  /** Whether the field was sent at all (null counts as not sent). */
  sent(field: string): boolean {
    return this.source[field] !== undefined && this.source[field] !== null;
  }

  /** The field as text: strings as they are, numbers in decimal; other kinds are refused. */
  raw(field: string, label: string): string | undefined {
    const value = this.source[field];
    if (value === undefined || value === null) return undefined;
    if (typeof value === "string") return value;
    if (typeof value === "number" && Number.isFinite(value)) return String(value);
    this.fail(field, `Format ${label} tidak valid.`);
    return undefined;
  }

  /** A text field trimmed, or "" for anything that is not text. */
  trimmed(field: string): string {
    const value = this.source[field];
    return typeof value === "string" ? value.trim() : "";
  }

  /**
   * Trimmed text without control characters; empty or absent is refused with "<label> wajib
   * diisi.".
   */
  required(field: string, label: string, max: number): string {
    const value = this.raw(field, label)?.trim() ?? "";
    if (value === "") this.fail(field, `${label} wajib diisi.`);
    else if (value.length > max) this.fail(field, `${label} maksimal ${max} karakter.`);
    else if (CONTROL_CHARACTER.test(value)) {
      this.fail(field, `${label} berisi karakter yang tidak diizinkan.`);
    }
    return value;
  }

  /** Trimmed text without control characters, or none; an empty text counts as none. */
  optional(field: string, label: string, max: number): string | undefined {
    const value = this.raw(field, label)?.trim();
    if (value === undefined || value === "") return undefined;
    if (value.length > max) {
      this.fail(field, `${label} maksimal ${max} karakter.`);
      return undefined;
    }
    if (CONTROL_CHARACTER.test(value)) {
      this.fail(field, `${label} berisi karakter yang tidak diizinkan.`);
      return undefined;
    }
    return value;
  }

  /**
   * Plain text of at most `max` characters without control characters, trimmed; none when
   * absent or empty. Only text is taken: a number here is a mistake of the caller.
   */
  text(field: string, max: number): string | null {
    const value = this.source[field];
    if (value === undefined || value === null) return null;
    const name = this.key(field);
    if (typeof value !== "string") {
      this.fail(field, `${name} harus berupa teks.`);
      return null;
    }
    const text = value.trim();
    if (text === "") return null;
    if (text.length > max) {
      this.fail(field, `${name} maksimal ${max} karakter.`);
      return null;
    }
    if (CONTROL_CHARACTER.test(text)) {
      this.fail(field, `${name} berisi karakter yang tidak diizinkan.`);
      return null;
    }
    return text;
  }

  /** A password exactly as typed: blanks are part of it. */
  secret(field: string, label: string): string {
    const value = this.source[field];
    if (typeof value === "string" && value !== "") return value;
    if (value === undefined || value === null || value === "")
      this.fail(field, `${label} wajib diisi.`);
    else this.fail(field, `Format ${label} tidak valid.`);
    return "";
  }

  email(field: string): string {
    const email = this.required(field, "Email", 254).toLowerCase();
    if (!this.failed(field) && !EMAIL_PATTERN.test(email))
      this.fail(field, "Format email tidak valid.");
    return email;
  }

  userName(field: string): string {
    const userName = this.required(field, "Username", MAX_USERNAME + 1);
    if (!this.failed(field) && !USERNAME_PATTERN.test(userName)) {
      this.fail(
        field,
        "Username hanya boleh berisi huruf, angka, titik, garis bawah atau tanda hubung (3-30 karakter).",
      );
    }
    return userName;
  }

  phone(field: string): string {
    const phone = this.required(field, "Nomor telepon", 30);
    if (!this.failed(field) && !/^\+?[0-9]{8,15}$/.test(phone.replace(/[\s-]/g, ""))) {
      this.fail(field, "Nomor telepon tidak valid.");
    }
    return phone;
  }

  /**
   * A whole number (JSON number or its decimal text) within the rule's bounds; `invalid` for
   * anything else. Absent (not sent, null, "") fails with `rule.missing`, or reads as none.
   */
  integer(field: string, invalid: string, rule: IntegerRule = {}): number | undefined {
    const value = this.source[field];
    if (blank(value)) {
      if (rule.missing !== undefined) this.fail(field, rule.missing);
      return undefined;
    }
    const number = readInteger(value);
    if (
      number === null ||
      (rule.min !== undefined && number < rule.min) ||
      (rule.max !== undefined && number > rule.max)
    ) {
      this.fail(field, invalid);
      return undefined;
    }
    return number;
  }

  /** A finite number (JSON number, or decimal text with "." or ","); `invalid` otherwise. */
  decimal(field: string, invalid: string): number | undefined {
    const number = readNumber(this.source[field]);
    if (number === null) {
      this.fail(field, invalid);
      return undefined;
    }
    return number;
  }

  /** Query flags arrive as "1"/"0"; "true"/"false" are accepted too. Absent gives the fallback. */
  flag(field: string, fallback = false): boolean {
    const value = this.source[field];
    if (value === undefined || value === "") return fallback;
    if (typeof value === "boolean") return value;
    const text = typeof value === "string" ? value.trim().toLowerCase() : "";
    if (text === "1" || text === "true") return true;
    if (text === "0" || text === "false") return false;
    this.fail(field, `Nilai ${this.key(field)} harus 1 atau 0.`);
    return fallback;
  }

  /** A query day "YYYY-MM-DD"; none when absent or empty. */
  day(field: string): ReturnType<typeof parseQueryDate> {
    const value = this.source[field];
    if (value === undefined || value === "") return null;
    const day = typeof value === "string" ? parseQueryDate(value.trim()) : null;
    if (!day) this.fail(field, "Format tanggal harus YYYY-MM-DD.");
    return day;
  }
}
