import type { FastifyRequest } from "fastify";
import { ApiError, validationError } from "./errors";
import { decimalValue, integerValue, type IntegerRule } from "./fields/number_rules";
import { dayValue, flagValue, type QueryDay } from "./fields/query_rules";
import { fieldsOf, type Fields, type Reading } from "./fields/reading";
import {
  emailText,
  optionalText,
  phoneText,
  plainText,
  rawText,
  requiredText,
  secretText,
  trimmedText,
  userNameText,
} from "./fields/text_rules";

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
 *
 * What each kind of field may be lives in `fields/` (texts, numbers, query flags and days); the
 * form keeps the problems.
 */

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

  /** The reading's value, its problem (if any) kept against the field. */
  private take<T>(field: string, reading: Reading<T>): T {
    if (reading.problem !== undefined) this.fail(field, reading.problem);
    return reading.value;
  }

  /** The field as text: strings as they are, numbers in decimal; other kinds are refused. */
  raw(field: string, label: string): string | undefined {
    return this.take(field, rawText(this.source[field], label));
  }

  /** A text field trimmed, or "" for anything that is not text. */
  trimmed(field: string): string {
    return trimmedText(this.source[field]);
  }

  /**
   * Trimmed text without control characters; empty or absent is refused with "<label> wajib
   * diisi.".
   */
  required(field: string, label: string, max: number): string {
    return this.take(field, requiredText(this.source[field], label, max));
  }

  /** Trimmed text without control characters, or none; an empty text counts as none. */
  optional(field: string, label: string, max: number): string | undefined {
    return this.take(field, optionalText(this.source[field], label, max));
  }

  /**
   * Plain text of at most `max` characters without control characters, trimmed; none when
   * absent or empty. Only text is taken: a number here is a mistake of the caller.
   */
  text(field: string, max: number): string | null {
    return this.take(field, plainText(this.source[field], this.key(field), max));
  }

  /** A password exactly as typed: blanks are part of it. */
  secret(field: string, label: string): string {
    return this.take(field, secretText(this.source[field], label));
  }

  email(field: string): string {
    return this.take(field, emailText(this.source[field]));
  }

  userName(field: string): string {
    return this.take(field, userNameText(this.source[field]));
  }

  phone(field: string): string {
    return this.take(field, phoneText(this.source[field]));
  }

  /**
   * A whole number (JSON number or its decimal text) within the rule's bounds; `invalid` for
   * anything else. Absent (not sent, null, "") fails with `rule.missing`, or reads as none.
   */
  integer(field: string, invalid: string, rule: IntegerRule = {}): number | undefined {
    return this.take(field, integerValue(this.source[field], invalid, rule));
  }

  /** A finite number (JSON number, or decimal text with "." or ","); `invalid` otherwise. */
  decimal(field: string, invalid: string): number | undefined {
    return this.take(field, decimalValue(this.source[field], invalid));
  }

  /** Query flags arrive as "1"/"0"; "true"/"false" are accepted too. Absent gives the fallback. */
  flag(field: string, fallback = false): boolean {
    return this.take(field, flagValue(this.source[field], this.key(field), fallback));
  }

  /** A query day "YYYY-MM-DD"; none when absent or empty. */
  day(field: string): QueryDay {
    return this.take(field, dayValue(this.source[field]));
  }
}
