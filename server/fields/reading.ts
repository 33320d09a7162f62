/** The fields of one body, query or nested object, as sent. */
export type Fields = Readonly<Record<string, unknown>>;

/** A plain record as it is; anything else (arrays, text, none) reads as empty. */
export function fieldsOf(value: unknown): Fields {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Fields)
    : {};
}

/**
 * What one rule made of one value: the value a handler goes on with, and the member's message
 * when the value was refused. The value on refusal is what the readers have always handed back
 * (the trimmed text, an empty text, none or the fallback), so a handler that reads on after a
 * problem sees the same as before.
 */
export interface Reading<T> {
  readonly value: T;
  readonly problem?: string;
}

export function accepted<T>(value: T): Reading<T> {
  return { value };
}

export function refused<T>(value: T, problem: string): Reading<T> {
  return { value, problem };
}

/** Absent for the purpose of "required": not sent, null, or the empty text. */
export function blank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}
