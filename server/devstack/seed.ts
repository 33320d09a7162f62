/*
 * Fills a new local database with prices, demo members and a backdated history, and makes the
 * random passwords and secrets the stack needs. seedDatabase drives it: it checks the passwords,
 * seeds the prices, stops if members exist, then inserts the members and the first one's history.
 * Prices come first because deposits look up their waste types in the table. Each deposit,
 * purchase and top-up writes its rows and its balance change in one transaction, so the saldo and
 * the ledger stay in step. All dates count back from one reading of the context's clock.
 */
import { randomBytes, randomInt, randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import type { ServerContext } from "../context";
import { isoNow } from "../db";
import { applyBalanceChange } from "../ledger";
import { findMemberById, hashPassword } from "../members";
import { sendVerificationMail } from "../outbox";

/** Household waste as a bank sampah buys it, in rupiah per kilogram. */
export const DEMO_PRICE_LIST: readonly { name: string; category: string; price: number }[] = [
  { name: "Botol Plastik PET Bening", category: "Plastik", price: 4_000 },
  { name: "Botol Plastik PET Warna", category: "Plastik", price: 2_500 },
  { name: "Gelas Plastik (PP)", category: "Plastik", price: 3_500 },
  { name: "Tutup Botol (HDPE)", category: "Plastik", price: 4_500 },
  { name: "Plastik Kresek/Campur", category: "Plastik", price: 500 },
  { name: "Kardus", category: "Kertas", price: 2_000 },
  { name: "Kertas HVS/Arsip", category: "Kertas", price: 2_500 },
  { name: "Koran Bekas", category: "Kertas", price: 2_000 },
  { name: "Majalah/Buku Bekas", category: "Kertas", price: 1_500 },
  { name: "Karton Duplex", category: "Kertas", price: 800 },
  { name: "Kaleng Aluminium", category: "Logam", price: 12_000 },
  { name: "Besi Bekas", category: "Logam", price: 3_500 },
  { name: "Tembaga", category: "Logam", price: 85_000 },
  { name: "Botol Kaca", category: "Kaca", price: 500 },
  { name: "Minyak Jelantah (per kg)", category: "Minyak", price: 5_000 },
  { name: "Elektronik Bekas (E-waste)", category: "Elektronik", price: 3_000 },
  { name: "Aki Bekas", category: "Elektronik", price: 9_000 },
];

/**
 * Plain text: seedDatabase hashes them for storage and also hands them back in its report.
 */
export interface DemoPasswords {
  readonly verified: string;
  readonly unverified: string;
}

/** A demo account as `npm start` prints it. */
export interface DemoAccount {
  readonly email: string;
  readonly userName: string;
  readonly password: string;
  readonly note: string;
}

export const DEMO_VERIFIED = {
  email: "dewi.lestari@rivela.test",
  userName: "dewi",
  name: "Dewi Lestari",
  address: "Jl. Flamboyan No. 12, RT 03/RW 05, Sukamaju, Bandung",
  phone: "081234567801",
} as const;

export const DEMO_UNVERIFIED = {
  email: "raka.pratama@rivela.test",
  userName: "raka",
  name: "Raka Pratama",
  phone: "081234567802",
} as const;

/** The member whose password lives in Firebase Authentication (only with the emulator). */
export const DEMO_FIREBASE = {
  email: "sinta.maharani@rivela.test",
  userName: "sinta",
  name: "Sinta Maharani",
  address: "Jl. Anggrek No. 7, Cibeunying, Bandung",
  phone: "081234567803",
} as const;

/**
 * One string per character class, without the look-alikes I, O, l, 0 and 1. Together they hold 24
 * + 25 + 8 + 8 = 65 characters.
 */
const CLASSES = ["ABCDEFGHJKLMNPQRSTUVWXYZ", "abcdefghijkmnopqrstuvwxyz", "23456789", "!@#$%^&*"];

/** A random password that passes the app's policy (all four classes, 14 characters). */
export function generateDemoPassword(): string {
  const all = CLASSES.join("");
  // One character from each class first, so that no class can be missing; the next line adds ten
  // from the joined set to reach 14.
  const characters = CLASSES.map((set) => set[randomInt(set.length)]!);
  while (characters.length < 14) characters.push(all[randomInt(all.length)]!);
  // Shuffles in place from the end, since otherwise the first four positions would always show
  // their class. `randomInt(i + 1)` can return `i` itself, which leaves that character where it
  // is.
  for (let i = characters.length - 1; i > 0; i -= 1) {
    const j = randomInt(i + 1);
    [characters[i], characters[j]] = [characters[j]!, characters[i]!];
  }
  return characters.join("");
}

/** A random secret for the operator page. */
export function generateSecret(): string {
  // 18 bytes become exactly 24 base64url characters, with no padding and nothing to escape in a
  // URL.
  return randomBytes(18).toString("base64url");
}

/**
 * A table name cannot be bound as a parameter, so it is put into the SQL text; the union type
 * limits it to these two names.
 */
function isEmpty(ctx: ServerContext, table: "nasabah" | "waste_types"): boolean {
  return (ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n === 0;
}

/**
 * Returns true only when it inserted the list. A single existing row is enough to leave the table
 * as it is.
 */
export function seedPriceList(ctx: ServerContext): boolean {
  if (!isEmpty(ctx, "waste_types")) return false;
  const insert = ctx.db.prepare(
    "INSERT INTO waste_types (name, category, price, active, sort_order) VALUES (?, ?, ?, 1, ?)",
  );
  // All rows or none: a half-written list would count as not empty, and the next run would never
  // complete it.
  ctx.db.transaction(() => {
    // The position in the array becomes the sort order, from 1 for the first entry to 17 for the
    // last.
    DEMO_PRICE_LIST.forEach((type, index) =>
      insert.run(type.name, type.category, type.price, index + 1),
    );
  })();
  return true;
}

/**
 * A null `verifiedAt` marks an unconfirmed address, and a null `hash` a member without a local
 * password.
 */
interface MemberInsert {
  email: string;
  userName: string;
  name: string;
  address: string;
  phone: string;
  verifiedAt: string | null;
  hash: string | null;
  passwordState?: string | null;
  firebaseUid?: string | null;
}

/**
 * Stores the e-mail and user name as given and again in lower case, uses `createdAt` for both
 * timestamps, and returns the new row's id for the history to refer to.
 */
function insertMember(ctx: ServerContext, member: MemberInsert, createdAt: string): number {
  const result = ctx.db
    .prepare(
      `INSERT INTO nasabah (email, email_lower, user_name, user_name_lower, nama_lengkap, alamat,
                            no_hp, email_verified_at, password_hash, password_state, firebase_uid,
                            firebase_link_proven, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      member.email,
      member.email.toLowerCase(),
      member.userName,
      member.userName.toLowerCase(),
      member.name,
      member.address,
      member.phone,
      member.verifiedAt,
      member.hash,
      member.passwordState ?? null,
      member.firebaseUid ?? null,
      // The stack made this link itself, with the account it created.
      member.firebaseUid ? 1 : 0,
      createdAt,
      createdAt,
    );
  return Number(result.lastInsertRowid);
}

/**
 * Reads the id and price from the table, not from DEMO_PRICE_LIST, because an existing price list
 * is kept and may differ. A name it lacks stops the seeding with an error.
 */
function priceOf(ctx: ServerContext, name: string): { id: number; price: number } {
  const row = ctx.db.prepare("SELECT id, price FROM waste_types WHERE name = ?").get(name) as
    { id: number; price: number } | undefined;
  if (!row) throw new Error(`demo price list lacks "${name}"`);
  return row;
}

/** A small plain picture, so that the operator page has a photo to show for demo deposits. */
async function demoPhoto(ctx: ServerContext, rgb: { r: number; g: number; b: number }) {
  const bytes = await sharp({
    create: { width: 320, height: 240, channels: 3, background: rgb },
  })
    .jpeg({ quality: 70 })
    .toBuffer();
  const fileName = `setor-${randomUUID()}.jpg`;
  // `wx` makes the write fail if the file exists, so a photo is never overwritten.
  writeFileSync(join(ctx.photosDir, fileName), bytes, { flag: "wx" });
  return { fileName, size: bytes.length };
}

interface DemoDeposit {
  daysAgo: number;
  status: "pending" | "approved" | "rejected";
  lines: { name: string; kg: number }[];
  note?: string;
}

/**
 * Writes one deposit with its items, a photo per item and, if approved, the credit to the balance.
 */
async function addDeposit(
  ctx: ServerContext,
  idNasabah: number,
  now: number,
  deposit: DemoDeposit,
): Promise<void> {
  const at = now - deposit.daysAgo * 86_400_000;
  // Adds the type's id and price to each line and rounds each subtotal to whole rupiah, so the
  // total is the exact sum of the stored items. The first deposit gives 4 000 × 3.5 + 2 000 × 6 +
  // 12 000 × 1.2 = 14 000 + 12 000 + 14 400 = 40 400.
  const lines = deposit.lines.map((line) => {
    const type = priceOf(ctx, line.name);
    return { ...line, ...type, subtotal: Math.round(type.price * line.kg) };
  });
  // Made before the transaction, whose callback is synchronous and cannot wait for the encoding.
  // The red value grows by 40 per line (60, 100, 140), so the pictures of one deposit differ.
  const photos = await Promise.all(
    lines.map((_, index) => demoPhoto(ctx, { r: 60 + index * 40, g: 140, b: 80 })),
  );
  const total = lines.reduce((sum, line) => sum + line.subtotal, 0);
  ctx.db.transaction(() => {
    const setor = ctx.db
      .prepare(
        `INSERT INTO setor (id_nasabah, tanggal_setor, status, total_nilai, catatan, reviewed_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        idNasabah,
        isoNow(at),
        deposit.status,
        total,
        deposit.note ?? null,
        deposit.status === "pending" ? null : isoNow(at + 3 * 3_600_000),
      );
    const idSetor = Number(setor.lastInsertRowid);
    lines.forEach((line, index) => {
      const item = ctx.db
        .prepare(
          `INSERT INTO setor_items (id_transaksi_setor, id_jenis, nama_jenis, harga_per_kg, berat_kg, subtotal)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(idSetor, line.id, line.name, line.price, line.kg, line.subtotal);
      // Promise.all keeps the order of its input, so this is the photo made for the same line.
      const photo = photos[index]!;
      ctx.db
        .prepare(
          "INSERT INTO setor_photos (setor_item_id, file_name, mime_type, size_bytes) VALUES (?, ?, 'image/jpeg', ?)",
        )
        .run(Number(item.lastInsertRowid), photo.fileName, photo.size);
    });
    // Only an approved deposit moves money; a pending or rejected one keeps its total in the row
    // alone. The credit carries the review time, three hours after the deposit.
    if (deposit.status === "approved") {
      applyBalanceChange(ctx, {
        idNasabah,
        amount: total,
        kind: "setor",
        refId: idSetor,
        now: at + 3 * 3_600_000,
      });
    }
  })();
}

/**
 * The serial number decides the state: with one, the purchase is `berhasil` and completed ten
 * minutes after the request; without one, it stays pending with no completion time.
 */
function addPurchase(
  ctx: ServerContext,
  idNasabah: number,
  at: number,
  purchase: { kind: string; nominal: number; description: string; serial?: string },
): void {
  ctx.db.transaction(() => {
    const row = ctx.db
      .prepare(
        `INSERT INTO ppob (id_nasabah, jenis_penukaran, nominal, deskripsi, status, tanggal_pengajuan,
                           serial_number, completed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        idNasabah,
        purchase.kind,
        purchase.nominal,
        purchase.description,
        purchase.serial ? "berhasil" : "pending",
        isoNow(at),
        purchase.serial ?? null,
        purchase.serial ? isoNow(at + 10 * 60_000) : null,
      );
    // The amount is taken at the time of the request in both states, so a pending purchase already
    // lowers the balance.
    applyBalanceChange(ctx, {
      idNasabah,
      amount: -purchase.nominal,
      kind: "ppob_hold",
      refId: Number(row.lastInsertRowid),
      now: at,
    });
  })();
}

function addSettledTopup(ctx: ServerContext, idNasabah: number, at: number, amount: number): void {
  // The id holds the creation time in seconds and 16 random hex digits. The ledger entry below
  // refers to the top-up by this text, not by a row number.
  const orderId = `RVL-${Math.floor(at / 1000)}-${randomBytes(8).toString("hex")}`;
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `INSERT INTO topups (order_id, id_nasabah, gross_amount, transaction_status, created_at,
                             updated_at, expires_at, settled_at)
         VALUES (?, ?, ?, 'settlement', ?, ?, ?, ?)`,
      )
      .run(
        orderId,
        idNasabah,
        amount,
        isoNow(at),
        isoNow(at + 5 * 60_000),
        isoNow(at + ctx.settings.topupExpiryHours * 3_600_000),
        isoNow(at + 5 * 60_000),
      );
    // Credited at the moment of settlement, five minutes after creation, the same time as
    // `settled_at` in the row.
    applyBalanceChange(ctx, {
      idNasabah,
      amount,
      kind: "topup",
      refId: orderId,
      now: at + 5 * 60_000,
    });
  })();
}

export interface SeedOptions {
  readonly passwords: DemoPasswords;
  /** The Firebase uid of the demo member whose password Firebase keeps; none leaves it out. */
  readonly firebaseMemberUid?: string | null;
}

/**
 * The two flags are independent: a database with members but no prices still gets the price list.
 */
export interface SeedReport {
  /** Whether members were created now (false: the database already had members). */
  readonly seededMembers: boolean;
  readonly seededPriceList: boolean;
  readonly accounts: readonly DemoAccount[];
}

/**
 * Fills an empty database with the price list, the demo members and some history for the
 * first. A database that already has members or prices keeps them untouched.
 */
export async function seedDatabase(ctx: ServerContext, options: SeedOptions): Promise<SeedReport> {
  const { passwords } = options;
  // Checked before the first write, so a refused call leaves the database as it was.
  if (passwords.verified === "" || passwords.unverified === "") {
    throw new Error(
      "demo passwords must be set before seeding (DEMO_PASSWORD, DEMO_UNVERIFIED_PASSWORD)",
    );
  }
  // Before the test for members, so that missing prices are filled in on a later run too.
  const seededPriceList = seedPriceList(ctx);
  const accounts: DemoAccount[] = [
    {
      email: DEMO_VERIFIED.email,
      userName: DEMO_VERIFIED.userName,
      password: passwords.verified,
      note: "verified, with a balance and histories",
    },
    {
      email: DEMO_UNVERIFIED.email,
      userName: DEMO_UNVERIFIED.userName,
      password: passwords.unverified,
      note: "e-mail not verified yet (the link is in the outbox)",
    },
  ];
  // Null, undefined and an empty uid all leave this member out, here and at the insert below.
  if (options.firebaseMemberUid) {
    accounts.push({
      email: DEMO_FIREBASE.email,
      userName: DEMO_FIREBASE.userName,
      password: passwords.verified,
      note: "password kept by Firebase Authentication (emulator)",
    });
  }
  // The accounts come from this call's options, while existing members keep the hashes they have.
  if (!isEmpty(ctx, "nasabah")) return { seededMembers: false, seededPriceList, accounts };

  const now = ctx.now();
  // Forty days back, well before the oldest history entry of twelve days ago.
  const joined = isoNow(now - 40 * 86_400_000);
  // Both hashes are ready before the first member is inserted, so a failure in hashing leaves no
  // members behind.
  const [verifiedHash, unverifiedHash] = await Promise.all([
    hashPassword(passwords.verified, ctx.settings.bcryptRounds),
    hashPassword(passwords.unverified, ctx.settings.bcryptRounds),
  ]);
  const dewi = insertMember(
    ctx,
    { ...DEMO_VERIFIED, verifiedAt: joined, hash: verifiedHash },
    joined,
  );
  const raka = insertMember(
    ctx,
    { ...DEMO_UNVERIFIED, address: "", verifiedAt: null, hash: unverifiedHash },
    isoNow(now - 86_400_000),
  );
  // Its link waits in the outbox, as after a real registration.
  sendVerificationMail(ctx, findMemberById(ctx.db, raka)!);
  if (options.firebaseMemberUid) {
    // No local hash: the password state and the link both carry the Firebase uid instead, and
    // insertMember marks the link as proven.
    insertMember(
      ctx,
      {
        ...DEMO_FIREBASE,
        verifiedAt: joined,
        hash: null,
        passwordState: `firebase-auth:${options.firebaseMemberUid}`,
        firebaseUid: options.firebaseMemberUid,
      },
      joined,
    );
  }

  // The history runs from oldest to newest, one step after another, so that ids follow the dates
  // and each purchase finds its money already there. The balance goes 40 400, 90 400 after the
  // top-up, 108 400 after the second approval, then 83 400 and 63 400 after the purchases.
  await addDeposit(ctx, dewi, now, {
    daysAgo: 12,
    status: "approved",
    lines: [
      { name: "Botol Plastik PET Bening", kg: 3.5 },
      { name: "Kardus", kg: 6 },
      { name: "Kaleng Aluminium", kg: 1.2 },
    ],
  });
  addSettledTopup(ctx, dewi, now - 9 * 86_400_000, 50_000);
  // Worth 6 000, but rejected, so the balance stays at 90 400.
  await addDeposit(ctx, dewi, now, {
    daysAgo: 8,
    status: "rejected",
    lines: [{ name: "Elektronik Bekas (E-waste)", kg: 2 }],
    note: "Foto kurang jelas, mohon setor ulang dengan foto yang terang.",
  });
  await addDeposit(ctx, dewi, now, {
    daysAgo: 5,
    status: "approved",
    lines: [
      { name: "Minyak Jelantah (per kg)", kg: 2 },
      { name: "Koran Bekas", kg: 4 },
    ],
  });
  addPurchase(ctx, dewi, now - 4 * 86_400_000, {
    kind: "pulsa",
    nominal: 25_000,
    description: `pulsa:telkomsel:${DEMO_VERIFIED.phone}`,
    serial: "SN250301847215",
  });
  // Still waiting for its review, so its 10 000 is not in the balance.
  await addDeposit(ctx, dewi, now, {
    daysAgo: 1,
    status: "pending",
    lines: [
      { name: "Kertas HVS/Arsip", kg: 3 },
      { name: "Botol Kaca", kg: 5 },
    ],
  });
  // No serial, so this one stays pending with its 20 000 already taken.
  addPurchase(ctx, dewi, now - 2 * 3_600_000, {
    kind: "pln",
    nominal: 20_000,
    description: "pln:14123456789",
  });
  return { seededMembers: true, seededPriceList, accounts };
}
