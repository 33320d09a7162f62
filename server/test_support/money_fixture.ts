/*
 * Builds a complete server on an in-memory database and returns it with helpers that add members
 * and waste types, read balances and move the clock. The helpers write through the same context
 * the server uses, so requests see their rows at once. Time comes from one variable held by each
 * fixture, which both the server and the helpers' timestamps follow.
 */
import { issueAccessToken } from "../auth";
import { localStandIns } from "../devstack/stand_ins";
import { type RivelaServer, buildServer } from "../app";
import type { ServerContext } from "../context";
import { isoNow } from "../db";
import { applyBalanceChange } from "../ledger";
import { type ServerSettings, serverSettingsFrom } from "../settings";
import { TEST_ENV } from "./test_env";

/**
 * Test fixtures for the money endpoints: a server on :memory: with a movable clock, with the
 * local stand-ins (the payment sandbox) unless `local` is false.
 */

/** A real 2x2 PNG and JPEG, as the app would send them after the picker downscaled a photo. */
export const TINY_PNG_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVQImWPQWGCjscCGAUIBABwuBBHSmuPvAAAAAElFTkSuQmCC";
export const TINY_JPEG_BASE64 =
  "/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABAX/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCcAFHf/9k=";

/**
 * The extension is "jpg" while the MIME type says "jpeg", so neither can be derived from the other
 * in an assertion.
 */
export const pngPhoto = { data: TINY_PNG_BASE64, mime_type: "image/png", extension: "png" };
export const jpegPhoto = { data: TINY_JPEG_BASE64, mime_type: "image/jpeg", extension: "jpg" };

export interface TestMember {
  readonly id: number;
  readonly email: string;
  readonly token: string;
  /**
   * Ready to pass as the headers of an injected request.
   */
  readonly auth: { authorization: string };
}

export interface MoneyFixture extends RivelaServer {
  /** Moves the server's clock. */
  setNow(instant: number | string): void;
  addMember(options?: { saldo?: number; name?: string }): TestMember;
  addWasteType(name: string, price: number, active?: boolean): number;
  saldo(id: number): number;
}

/**
 * Shared by all fixtures made in one test module, so default names don't repeat even across
 * servers.
 */
let memberSequence = 0;

export async function moneyFixture(
  overrides: Partial<ServerSettings> = {},
  start = "2025-03-15T03:00:00.000Z",
  options: { readonly local?: boolean } = {},
): Promise<MoneyFixture> {
  // Both `now` passed to buildServer and setNow close over this variable, so moving it takes
  // effect on the server's next reading of the clock.
  let now = Date.parse(start);
  // With `local` false the standIns key is left out altogether. The caller's overrides are spread
  // last and so win over the fixture's own settings, which in turn win over TEST_ENV.
  const server = await buildServer({
    ...((options.local ?? true) ? { standIns: localStandIns() } : {}),
    settings: serverSettingsFrom(TEST_ENV, {
      databasePath: ":memory:",
      staticDir: null,
      publicOrigin: "http://127.0.0.1:8080",
      timeZone: "Asia/Jakarta",
      ...overrides,
    }),
    now: () => now,
  });
  const ctx: ServerContext = server.ctx;
  return {
    ...server,
    setNow(instant) {
      // A number is taken as epoch milliseconds, a string is parsed as a date. Time may also be
      // moved backwards.
      now = typeof instant === "number" ? instant : Date.parse(instant);
    },
    addMember(options = {}) {
      // Counts up even when a name is given: a nameless member, then "siti", then another nameless
      // one become member1, siti and member3.
      memberSequence += 1;
      const name = options.name ?? `member${memberSequence}`;
      const email = `${name}@contoh.id`;
      const stamp = isoNow(now);
      // The name fills both the plain and the lower-case columns, so pass it in lower case and use
      // it once per fixture. email_verified_at is set, which makes the member a verified one.
      const inserted = ctx.db
        .prepare(
          `INSERT INTO nasabah (email, email_lower, user_name, user_name_lower, nama_lengkap, alamat,
             email_verified_at, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, 'Jl. Melati 1', ?, ?, ?)`,
        )
        .run(email, email, name, name, `Nasabah ${name}`, stamp, stamp, stamp);
      const id = Number(inserted.lastInsertRowid);
      // An opening balance goes through the ledger function instead of the INSERT, so it is booked
      // as a change of kind "opening". Zero or no balance books nothing.
      if (options.saldo) {
        applyBalanceChange(ctx, { idNasabah: id, amount: options.saldo, kind: "opening" });
      }
      const token = issueAccessToken(ctx, id, "rivela-mobile");
      return { id, email, token, auth: { authorization: `Bearer ${token}` } };
    },
    addWasteType(name, price, active = true) {
      const inserted = ctx.db
        .prepare("INSERT INTO waste_types (name, category, price, active) VALUES (?, 'Uji', ?, ?)")
        .run(name, price, active ? 1 : 0);
      return Number(inserted.lastInsertRowid);
    },
    saldo(id) {
      // The id must belong to an existing member, since the cast takes the row for granted.
      return (
        ctx.db.prepare("SELECT saldo FROM nasabah WHERE id_nasabah = ?").get(id) as {
          saldo: number;
        }
      ).saldo;
    },
  };
}
