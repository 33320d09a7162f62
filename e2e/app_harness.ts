import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { inject } from "vitest";
import { launchChromium, phoneContext } from "./browser";
import type { JourneyStack } from "./global_setup";

declare module "vitest" {
  export interface ProvidedContext {
    /** Where the local stack of this run serves the built app and the API. */
    appOrigin: string;
    /** The seeded demo members with this run's passwords. */
    demoAccounts: DemoMember[];
    /** The operator page's password of this run. */
    operatorPassword: string;
    /** The SQLite file of this run's backend. */
    databasePath: string;
    /** Every journey worker's own stack, by worker (VITEST_POOL_ID 1 is the first). */
    journeyStacks: JourneyStack[];
  }
}

export interface DemoMember {
  readonly email: string;
  readonly userName: string;
  readonly password: string;
}

const screenshotDir = join(dirname(fileURLToPath(import.meta.url)), "screenshots");

/**
 * The local stack of the worker running this file: workers run files side by side, each
 * against a backend, database and seeded members of its own.
 */
export function journeyStack(): JourneyStack {
  const stacks = inject("journeyStacks");
  const poolId = Number(process.env.VITEST_POOL_ID ?? "1");
  const stack = stacks[poolId - 1];
  if (stack === undefined) {
    throw new Error(`no journey stack for worker ${poolId} (${stacks.length} started)`);
  }
  return stack;
}

export function appOrigin(): string {
  return journeyStack().appOrigin;
}

/** The SQLite file of this worker's backend. */
export function databasePath(): string {
  return journeyStack().databasePath;
}

export function demoMember(email: string): DemoMember {
  const member = journeyStack().demoAccounts.find((account) => account.email === email);
  if (member === undefined) throw new Error(`no demo member ${email} in this run`);
  return member;
}

/** One phone for one journey: a fresh context (nothing stored) and the page errors it raised. */
export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
  close(): Promise<void>;
}

/** How a phone's browser context is set up (service worker, certificates). */
export type PhoneOptions = Parameters<typeof phoneContext>[1];

let browser: Browser | null = null;

/**
 * A fresh phone in the worker's shared browser, or in `own`, a browser the caller launched
 * (and closes) itself. Journeys open phones through `journeyPhones`, which closes and checks
 * them.
 */
export async function openPhone(options?: PhoneOptions, own?: Browser): Promise<Phone> {
  const context = await phoneContext(own ?? (browser ??= await launchChromium()), options);
  context.setDefaultTimeout(20_000);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message + "\n" + (error.stack ?? "")));
  // The app runs under its own Content-Security-Policy: anything it refuses is a fault.
  page.on("console", (message) => {
    if (message.type() === "error" && message.text().includes("Content Security Policy")) {
      errors.push(message.text());
    }
  });
  return { context, page, errors, close: () => context.close() };
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

/**
 * Waits until the page holds still: no finite animation or transition (a route slide, the tab
 * pager's sweep, an intro fade, a sheet rising) is running. Endless ones (spinners, the
 * skeleton shimmer) do not count. Gives up quietly after `timeoutMs`: a page that never holds
 * still is for the journey's own checks to catch.
 */
export async function settled(page: Page, timeoutMs = 5_000): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document.getAnimations().every((animation) => {
          if (animation.playState !== "running") return true;
          const timing = animation.effect?.getComputedTiming();
          return timing?.endTime === Infinity || timing?.iterations === Infinity;
        }),
      undefined,
      { polling: "raf", timeout: timeoutMs },
    )
    .catch(() => undefined);
}

/** One frame of the page, as a finger moving across the glass sends one event per frame. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/** Saves what the member sees right now, for a person to look at after the run. */
export async function screenshot(page: Page, name: string, settle = true): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  // Let entrance animations (route slide, intro fade) end first, unless the moment counts.
  if (settle) await settled(page);
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

/** The route page that is on top (visible); pages below stay mounted but hidden. */
export function topRoute(page: Page): Locator {
  return page.locator(".rivela-route-top");
}

/** A snack bar showing exactly `text`. */
export function snackBar(page: Page, text: string): Locator {
  return page.locator("ion-toast").getByText(text, { exact: true });
}

export interface OutboxMail {
  readonly id: number;
  readonly to_email: string;
  readonly subject: string;
  readonly body: string;
  readonly link: string | null;
}

export async function outbox(): Promise<OutboxMail[]> {
  const response = await fetch(`${appOrigin()}/dev/outbox.json`);
  if (!response.ok) throw new Error(`outbox answered ${response.status}`);
  return ((await response.json()) as { data: OutboxMail[] }).data;
}

/** Waits (up to a few seconds) for a mail to `email` whose link contains `linkPart`. */
export async function waitForMail(email: string, linkPart: string): Promise<OutboxMail> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const mail = (await outbox()).find(
      (entry) =>
        entry.to_email.toLowerCase() === email.toLowerCase() &&
        entry.link !== null &&
        entry.link.includes(linkPart),
    );
    if (mail !== undefined) return mail;
    if (Date.now() > deadline) throw new Error(`no mail to ${email} with a ${linkPart} link`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

let counter = 0;

/** A new member's details, unique within the run. */
export function newMember() {
  counter += 1;
  const tag = `${Date.now().toString(36)}${counter}`;
  return {
    fullName: "Siti Nur Aini",
    username: `siti${tag}`,
    email: `siti.${tag}@example.com`,
    address: "Jl. Kenanga No. 7, Sleman",
    phone: "081234567890",
    password: "Sampah#Pilah2025",
  };
}

/**
 * One call to the backend's member API as the app makes it (JSON in and out, the member's
 * token when given): the answer's status and its body, parsed when it is JSON.
 */
export async function memberApi<T = Record<string, unknown>>(
  path: string,
  options: { method?: "GET" | "POST"; body?: unknown; token?: string | null } = {},
): Promise<{ status: number; body: T }> {
  const { method = "POST", body, token } = options;
  const answer = await fetch(`${appOrigin()}/api/mobile/nasabah/${path}`, {
    method,
    headers: {
      Accept: "application/json",
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      ...(token === undefined || token === null ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON (an empty answer, a proxy's page): the text as it came.
  }
  return { status: answer.status, body: parsed as T };
}

/** The balance the database holds for the member with `email`. */
export function databaseSaldo(email: string): number {
  const [row] = queryDatabase<{ saldo: number }>(
    "SELECT saldo FROM nasabah WHERE email_lower = ?",
    email.toLowerCase(),
  );
  if (row === undefined) throw new Error(`${email} is not in the database`);
  return row.saldo;
}

/** Rows of a read-only query on this run's backend database, to check what pages show. */
export function queryDatabase<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(databasePath(), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}
