/** A random version-4 UUID. `crypto.randomUUID` exists only on secure pages; this works on any. */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The idempotency key of a form's current submission. Tapping again with the same content after
 * a lost or failed answer sends the same key, so the backend answers the first request again
 * instead of recording a second one; changed content, or a new submission after a success, is a
 * new member action with a new key.
 */
export class SubmissionKey {
  private _key: string | null = null;
  private _content: string | null = null;

  /** The key for sending `content` (any text that tells submissions apart). */
  keyFor(content: string): string {
    if (this._key === null || this._content !== content) {
      this._key = newIdempotencyKey();
      this._content = content;
    }
    return this._key;
  }

  /** The backend accepted the submission: the next one is a new action. */
  settle(): void {
    this._key = null;
    this._content = null;
  }
}
