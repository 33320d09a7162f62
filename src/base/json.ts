/** Generic JSON as the backend sends it: objects keep their insertion order. */
export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A copy one level deep: a new object with the same entries. */
export function copyObject(value: JsonObject): JsonObject {
  return { ...value };
}

/**
 * The text form of a JSON value, as log lines and messages show it: texts as they are,
 * numbers and booleans in their usual notation, objects and arrays as JSON.
 */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "null";
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return String(value);
  }
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? Object.prototype.toString.call(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Present text: absent stays absent; otherwise the text form trimmed, empty counting as absent. */
export function presentText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = textForm(value).trim();
  return text === "" ? null : text;
}

/** The text form of an error for log lines: an exception's message, never its stack. */
export function errorText(error: unknown): string {
  if (error instanceof Error)
    return error.toString === Error.prototype.toString ? error.message : error.toString();
  return textForm(error);
}

/**
 * The number rule of stored balances: a number stays itself; a text is trimmed and parsed;
 * anything else, or text that is not a number, is none.
 */
export function numberValue(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

/**
 * A text field of a record: absent or null is none; a value of another type means the record
 * is broken, which a reader must not paper over.
 */
export function recordText(record: JsonObject, key: string): string | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a text: ${textForm(value)}`);
  return value;
}

/** A number field of a record, as `recordText` reads texts. */
export function recordNumber(record: JsonObject, key: string): number | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number") {
    throw new TypeError(`"${key}" is not a number: ${textForm(value)}`);
  }
  return value;
}
