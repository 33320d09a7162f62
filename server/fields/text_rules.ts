import { accepted, blank, refused, type Reading } from "./reading";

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
const PHONE_DIGITS = /^\+?[0-9]{8,15}$/;

const MAX_EMAIL = 254;
const MAX_PHONE = 30;

const tooLong = (label: string, max: number) => `${label} maksimal ${max} karakter.`;
const forbiddenCharacter = (label: string) => `${label} berisi karakter yang tidak diizinkan.`;
const missing = (label: string) => `${label} wajib diisi.`;
const badFormat = (label: string) => `Format ${label} tidak valid.`;

/** The field as text: strings as they are, numbers in decimal; other kinds are refused. */
export function rawText(value: unknown, label: string): Reading<string | undefined> {
  if (value === undefined || value === null) return accepted(undefined);
  if (typeof value === "string") return accepted(value);
  if (typeof value === "number" && Number.isFinite(value)) return accepted(String(value));
  return refused(undefined, badFormat(label));
}

/** A text trimmed, or "" for anything that is not text. */
export function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Trimmed text without control characters; empty or absent is refused with "<label> wajib
 * diisi.". A refused text is still handed back trimmed.
 */
export function requiredText(value: unknown, label: string, max: number): Reading<string> {
  const raw = rawText(value, label);
  const text = raw.value?.trim() ?? "";
  if (raw.problem !== undefined) return refused(text, raw.problem);
  if (text === "") return refused(text, missing(label));
  if (text.length > max) return refused(text, tooLong(label, max));
  if (CONTROL_CHARACTER.test(text)) return refused(text, forbiddenCharacter(label));
  return accepted(text);
}

/** Trimmed text without control characters, or none; an empty text counts as none. */
export function optionalText(
  value: unknown,
  label: string,
  max: number,
): Reading<string | undefined> {
  const raw = rawText(value, label);
  if (raw.problem !== undefined) return raw;
  const text = raw.value?.trim();
  if (text === undefined || text === "") return accepted(undefined);
  if (text.length > max) return refused(undefined, tooLong(label, max));
  if (CONTROL_CHARACTER.test(text)) return refused(undefined, forbiddenCharacter(label));
  return accepted(text);
}

/**
 * Plain text of at most `max` characters without control characters, trimmed; none when
 * absent or empty. Only text is taken: a number here is a mistake of the caller. The messages
 * name the field by its key (`name`).
 */
export function plainText(value: unknown, name: string, max: number): Reading<string | null> {
  if (value === undefined || value === null) return accepted(null);
  if (typeof value !== "string") return refused(null, `${name} harus berupa teks.`);
  const text = value.trim();
  if (text === "") return accepted(null);
  if (text.length > max) return refused(null, tooLong(name, max));
  if (CONTROL_CHARACTER.test(text)) return refused(null, forbiddenCharacter(name));
  return accepted(text);
}

/** A password exactly as typed: blanks are part of it. */
export function secretText(value: unknown, label: string): Reading<string> {
  if (typeof value === "string" && value !== "") return accepted(value);
  return refused("", blank(value) ? missing(label) : badFormat(label));
}

export function emailText(value: unknown): Reading<string> {
  const required = requiredText(value, "Email", MAX_EMAIL);
  const email = required.value.toLowerCase();
  if (required.problem !== undefined) return refused(email, required.problem);
  return EMAIL_PATTERN.test(email) ? accepted(email) : refused(email, "Format email tidak valid.");
}

export function userNameText(value: unknown): Reading<string> {
  const userName = requiredText(value, "Username", MAX_USERNAME);
  if (userName.problem !== undefined || USERNAME_PATTERN.test(userName.value)) return userName;
  return refused(
    userName.value,
    "Username hanya boleh berisi huruf, angka, titik, garis bawah atau tanda hubung (3-30 karakter).",
  );
}

export function phoneText(value: unknown): Reading<string> {
  const phone = requiredText(value, "Nomor telepon", MAX_PHONE);
  if (phone.problem !== undefined || PHONE_DIGITS.test(phone.value.replace(/[\s-]/g, ""))) {
    return phone;
  }
  return refused(phone.value, "Nomor telepon tidak valid.");
}
