import { accepted, blank, refused, type Reading } from "./reading";

const INTEGER_TEXT = /^[+-]?\d{1,15}$/;
const DECIMAL_TEXT = /^[+-]?(\d{1,12}([.,]\d{1,12})?|[.,]\d{1,12})$/;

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

export interface IntegerRule {
  /** The message when the field is absent; without one an absent field reads as none. */
  readonly missing?: string;
  readonly min?: number;
  readonly max?: number;
}

/**
 * A whole number (JSON number or its decimal text) within the rule's bounds; `invalid` for
 * anything else. Absent (not sent, null, "") is refused with `rule.missing`, or reads as none.
 */
export function integerValue(
  value: unknown,
  invalid: string,
  rule: IntegerRule = {},
): Reading<number | undefined> {
  if (blank(value)) {
    return rule.missing === undefined ? accepted(undefined) : refused(undefined, rule.missing);
  }
  const number = readInteger(value);
  if (
    number === null ||
    (rule.min !== undefined && number < rule.min) ||
    (rule.max !== undefined && number > rule.max)
  ) {
    return refused(undefined, invalid);
  }
  return accepted(number);
}

/** A finite number (JSON number, or decimal text with "." or ","); `invalid` otherwise. */
export function decimalValue(value: unknown, invalid: string): Reading<number | undefined> {
  const number = readNumber(value);
  return number === null ? refused(undefined, invalid) : accepted(number);
}
