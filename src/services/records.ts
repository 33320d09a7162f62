import { MEMBER_FIELDS } from "../../common/wire";
import { parseDecimal } from "../base/decimal";
import { isJsonObject, presentText, textForm, type Json } from "../base/json";

/**
 * The backend's records decoded once, into the values pages work with. Decoding never throws:
 * a field sent with a value of the wrong kind reads as none and is noted in `problems`, so
 * that a page which must refuse such a record (the deposit form, the purchase form, Home)
 * can, and a page which only shows it (the histories) goes on with what it has.
 */

/** A field of a member record that was sent with a value of the wrong kind. */
export class RecordFieldError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = "RecordFieldError";
  }
}

export type MemberField = keyof typeof MEMBER_FIELDS;

const NUMBER_FIELDS: ReadonlySet<MemberField> = new Set(["idNasabah", "saldo"]);

/** A member as the app reads the backend's member record. */
export interface MemberRecord {
  /** The member id of every business call: an integer (a real is truncated). */
  readonly idNasabah: number | null;
  readonly email: string | null;
  readonly namaLengkap: string | null;
  readonly userName: string | null;
  readonly alamat: string | null;
  readonly noHp: string | null;
  /** The balance in rupiah. */
  readonly saldo: number | null;
  readonly emailVerifiedAt: string | null;
  readonly googleId: string | null;
  readonly photoUrl: string | null;
  readonly password: string | null;
  /** The fields the record carries at all, also those sent as null. */
  readonly sent: ReadonlySet<MemberField>;
  /** Each field of the wrong kind, with what was found in it. */
  readonly problems: Readonly<Partial<Record<MemberField, string>>>;
  /**
   * Each field as present text, whatever its kind: for the pages that show a value as the
   * backend wrote it (the profile's balance) or compare it as text (the member id).
   */
  readonly texts: Readonly<Partial<Record<MemberField, string>>>;
}

type MemberValues = {
  -readonly [K in MemberField]: MemberRecord[K];
};

/**
 * A member record from the wire. Texts are kept as sent (not trimmed); numbers must be JSON
 * numbers: a number sent as text is a wrong kind, since the backend never sends one, and a
 * page that takes it for a number could charge the wrong member. Anything but an object is
 * a record without fields.
 */
export function decodeMemberRecord(value: unknown): MemberRecord {
  const wire = isJsonObject(value) ? value : {};
  const values = {} as MemberValues;
  const sent = new Set<MemberField>();
  const problems: Partial<Record<MemberField, string>> = {};
  const texts: Partial<Record<MemberField, string>> = {};
  for (const field of Object.keys(MEMBER_FIELDS) as MemberField[]) {
    const key = MEMBER_FIELDS[field];
    const raw = wire[key];
    (values as Record<MemberField, string | number | null>)[field] = null;
    if (raw === undefined) continue;
    sent.add(field);
    const text = presentText(raw);
    if (text !== null) texts[field] = text;
    if (raw === null) continue;
    if (NUMBER_FIELDS.has(field)) {
      if (typeof raw === "number" && Number.isFinite(raw)) {
        (values as Record<MemberField, number | null>)[field] =
          field === "idNasabah" ? Math.trunc(raw) : raw;
      } else {
        problems[field] = `"${key}" is not a number: ${textForm(raw)}`;
      }
    } else if (typeof raw === "string") {
      (values as Record<MemberField, string | null>)[field] = raw;
    } else {
      problems[field] = `"${key}" is not a text: ${textForm(raw)}`;
    }
  }
  return Object.freeze({ ...values, sent, problems, texts });
}

/**
 * One field of a member record, for the readers that refuse a record with an odd value: it
 * throws `RecordFieldError` when the field was of the wrong kind. Reading field by field in
 * a page's own order keeps what the page took before the odd one.
 */
export function checkedField<K extends MemberField>(
  record: MemberRecord,
  field: K,
): MemberRecord[K] {
  const problem = record.problems[field];
  if (problem !== undefined) throw new RecordFieldError(problem);
  return record[field];
}

/** The member id as present text, whatever its kind, for comparing two records' ids. */
export function memberIdText(record: MemberRecord): string | null {
  return record.texts.idNasabah ?? null;
}

/** One entry of the price list, as the deposit form offers it. */
export interface WasteType {
  readonly id: number;
  /** The name as shown, "-" when the backend sent none. */
  readonly name: string;
  /** Rupiah per kilogram. */
  readonly price: number;
}

function integerOf(value: Json | undefined): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)) {
    return Number.parseInt(value, 10);
  }
  return 0;
}

function realOf(value: Json | undefined): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value === "string") return parseDecimal(value) ?? 0;
  return 0;
}

/**
 * A price-list entry from the wire. The list is only offered, never trusted: an odd or
 * missing `id` or `price` becomes 0 (digits sent as text are read), a missing `name` "-".
 * The backend checks the type and price of every deposit line again.
 */
export function decodeWasteType(value: unknown): WasteType {
  const wire = isJsonObject(value) ? value : {};
  const name = wire["name"];
  return Object.freeze({
    id: integerOf(wire["id"]),
    name: name === undefined || name === null ? "-" : textForm(name),
    price: realOf(wire["price"]),
  });
}

/** The price list from the wire: entries that are not objects are left out. */
export function decodeWasteTypes(values: readonly unknown[]): WasteType[] {
  return values.filter(isJsonObject).map((value) => decodeWasteType(value));
}
