/**
 * Firestore's REST encoding of values (`{"stringValue": "x"}`, `{"mapValue": {"fields": …}}`, …)
 * and field paths (`a.b`, `` `odd-name`.c ``). Documents are kept in this encoding as they
 * arrive, so nothing is lost between the SDK and the database.
 */

export type FirestoreValue = Record<string, unknown>;
/** A document's fields: a map without prototype, so no field name can reach Object.prototype. */
export type FirestoreFields = Record<string, FirestoreValue>;

/**
 * Its own class lets callers tell refused input from other failures.
 */
export class FirestoreInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FirestoreInputError";
  }
}

/**
 * Bounds both the nesting of values and the number of segments in a field path.
 */
const MAX_DEPTH = 20;
const MAX_FIELD_NAME_BYTES = 1_500;
const SCALAR_KINDS = new Set([
  "nullValue",
  "booleanValue",
  "integerValue",
  "doubleValue",
  "timestampValue",
  "stringValue",
  "bytesValue",
  "referenceValue",
  "geoPointValue",
]);

export function emptyFields(): FirestoreFields {
  return Object.create(null) as FirestoreFields;
}

/** Own property write that stays a plain data property whatever the key ("__proto__" too). */
export function putField(target: Record<string, unknown>, key: string, value: unknown): void {
  // Properties defined this way are hidden and fixed unless told otherwise. They must be
  // enumerable for Object.entries and JSON.stringify to see them, and configurable so that setAt
  // can delete them later.
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function checkScalar(kind: string, value: unknown): boolean {
  switch (kind) {
    case "nullValue":
      return value === null || value === "NULL_VALUE";
    case "booleanValue":
      return typeof value === "boolean";
    // The string form keeps digits that a JavaScript number would round: 9007199254740993 has to
    // arrive as a string, since a number passes only while it is a safe integer.
    case "integerValue":
      return (
        (typeof value === "string" && /^-?\d{1,19}$/.test(value)) ||
        (typeof value === "number" && Number.isSafeInteger(value))
      );
    // JSON has no literal for these three special numbers, so they arrive as strings.
    case "doubleValue":
      return (
        typeof value === "number" ||
        value === "NaN" ||
        value === "Infinity" ||
        value === "-Infinity"
      );
    case "timestampValue":
      return typeof value === "string" && !Number.isNaN(Date.parse(value));
    case "stringValue":
    case "bytesValue":
    case "referenceValue":
      return typeof value === "string";
    // Both checks hold for an empty object, so either coordinate may be absent, but no other key
    // may be present.
    case "geoPointValue":
      return (
        isPlainObject(value) &&
        Object.keys(value).every((key) => key === "latitude" || key === "longitude") &&
        Object.values(value).every((part) => typeof part === "number")
      );
    default:
      return false;
  }
}

/** A checked copy of one encoded value; throws FirestoreInputError for anything malformed. */
export function checkValue(value: unknown, depth = 0): FirestoreValue {
  // The outermost value has depth 0 and each array or map around a value adds one, so depth 20
  // passes and 21 throws. Checking before anything else keeps the recursion bounded.
  if (depth > MAX_DEPTH) throw new FirestoreInputError("Value is nested too deeply.");
  if (!isPlainObject(value)) throw new FirestoreInputError("Value must be an object.");
  const kinds = Object.keys(value);
  // Refuses `{}` as well as a value with two kinds, such as a stringValue beside an integerValue.
  if (kinds.length !== 1) throw new FirestoreInputError("Value must have exactly one kind.");
  const kind = kinds[0]!;
  const inner = value[kind];
  const result = Object.create(null) as FirestoreValue;
  if (SCALAR_KINDS.has(kind)) {
    if (!checkScalar(kind, inner)) throw new FirestoreInputError(`Invalid ${kind}.`);
    putField(result, kind, inner);
    return result;
  }
  // An absent or null list counts as empty, and the result then has an explicit empty `values`.
  // Only `values` is copied, so other keys of the wrapper are dropped.
  if (kind === "arrayValue") {
    if (!isPlainObject(inner)) throw new FirestoreInputError("Invalid arrayValue.");
    const values = inner.values ?? [];
    if (!Array.isArray(values)) throw new FirestoreInputError("Invalid arrayValue.");
    putField(result, kind, { values: values.map((item) => checkValue(item, depth + 1)) });
    return result;
  }
  if (kind === "mapValue") {
    if (!isPlainObject(inner)) throw new FirestoreInputError("Invalid mapValue.");
    // Always writes `fields`, even when the input had none; mapFieldsOf relies on finding it.
    putField(result, kind, { fields: checkFields(inner.fields ?? {}, depth + 1) });
    return result;
  }
  throw new FirestoreInputError(`Unsupported value kind "${kind}".`);
}

/**
 * Hands its depth on unchanged, because checkValue already added one on entering the map. The
 * top-level fields of a document therefore start at 0.
 */
export function checkFields(fields: unknown, depth = 0): FirestoreFields {
  if (!isPlainObject(fields)) throw new FirestoreInputError("Fields must be an object.");
  const result = emptyFields();
  for (const [name, value] of Object.entries(fields)) {
    // The limit is in UTF-8 bytes, not characters: a name made of "é" may hold 750 of them.
    if (name === "" || Buffer.byteLength(name) > MAX_FIELD_NAME_BYTES) {
      throw new FirestoreInputError("Invalid field name.");
    }
    putField(result, name, checkValue(value, depth));
  }
  return result;
}

/** Splits a field path into its segments; backquoted segments may hold any character. */
export function parseFieldPath(path: unknown): string[] {
  if (typeof path !== "string" || path === "" || path.length > MAX_FIELD_NAME_BYTES) {
    throw new FirestoreInputError("Invalid field path.");
  }
  const segments: string[] = [];
  let index = 0;
  // Each round reads one segment and the dot after it. For "`a.b`.c" the quoted part ends at index
  // 5, the dot moves it to 6, and "c" brings it to 7, the length, which ends the loop with ["a.b",
  // "c"].
  while (index <= path.length) {
    let segment = "";
    if (path[index] === "`") {
      index += 1;
      while (index < path.length && path[index] !== "`") {
        // A backslash makes the next character literal, so an escaped backquote joins the segment
        // instead of closing it.
        if (path[index] === "\\" && index + 1 < path.length) index += 1;
        segment += path[index];
        index += 1;
      }
      // Running off the end also lands here, which is how an unclosed quote is refused.
      if (path[index] !== "`") throw new FirestoreInputError("Invalid field path.");
      index += 1;
    } else {
      // Takes only the leading run of plain characters. For "a-b" that is "a", and the "-" then
      // fails the check for a dot below.
      const match = /^[A-Za-z_][A-Za-z_0-9]*/.exec(path.slice(index));
      if (!match) throw new FirestoreInputError("Invalid field path.");
      segment = match[0];
      index += segment.length;
    }
    // Only an empty pair of backquotes gets this far without a character.
    if (segment === "") throw new FirestoreInputError("Invalid field path.");
    segments.push(segment);
    if (index === path.length) break;
    if (path[index] !== ".") throw new FirestoreInputError("Invalid field path.");
    index += 1;
    if (index === path.length) throw new FirestoreInputError("Invalid field path.");
  }
  if (segments.length > MAX_DEPTH) throw new FirestoreInputError("Field path is too deep.");
  return segments;
}

function mapFieldsOf(value: FirestoreValue | undefined): FirestoreFields | null {
  if (value === undefined || !Object.hasOwn(value, "mapValue")) return null;
  // This is the live inner map, not a copy; setAt depends on that to change the document in place.
  const map = value.mapValue as { fields: FirestoreFields };
  return map.fields;
}

/** The value at a path, or none when a segment is missing or not a map. */
export function getAt(
  fields: FirestoreFields,
  path: readonly string[],
): FirestoreValue | undefined {
  let current: FirestoreFields | null = fields;
  for (let i = 0; i < path.length; i += 1) {
    // Looks at own properties only: a map read back with JSON.parse has the usual prototype, where
    // "constructor" would otherwise be found without being a field.
    if (current === null || !Object.hasOwn(current, path[i]!)) return undefined;
    const value: FirestoreValue = current[path[i]!]!;
    if (i === path.length - 1) return value;
    current = mapFieldsOf(value);
  }
  return undefined;
}

/** Sets (or, for none, removes) the value at a path, making maps on the way as Firestore does. */
export function setAt(
  fields: FirestoreFields,
  path: readonly string[],
  value: FirestoreValue | undefined,
): void {
  let current = fields;
  for (let i = 0; i < path.length - 1; i += 1) {
    const key = path[i]!;
    // A value that is not a map counts as missing here, so setting a.b while a holds an integer
    // replaces that integer with a map.
    let next = Object.hasOwn(current, key) ? mapFieldsOf(current[key]) : null;
    if (next === null) {
      // A removal stops at the first missing parent, before it could create maps or overwrite a
      // value standing in the way.
      if (value === undefined) return;
      next = emptyFields();
      putField(current, key, { mapValue: { fields: next } });
    }
    current = next;
  }
  // The path needs at least one segment; parseFieldPath never returns an empty list.
  const last = path[path.length - 1]!;
  if (value === undefined) {
    delete current[last];
  } else {
    putField(current, last, value);
  }
}

/** Plain text of a string value, for the username index. */
export function stringOf(value: FirestoreValue | undefined): string | null {
  // An empty string is returned as it is, so null only means that there is no string value.
  return value !== undefined && typeof value.stringValue === "string" ? value.stringValue : null;
}
