/**
 * The first start on a cheap phone and a weak network, beside a bare Ionic React app: both are
 * built here, served on loopback (the app by its own backend, the reference by a plain static
 * server with gzip on the fly), and opened in headless Chromium at 4× CPU slowdown on a slow
 * line, in a fresh 390 × 844 context, five times each, interleaved with the order of the sides
 * turning each round, so the machine's noise falls on both alike. Min, median and max.
 */
import react from "@vitejs/plugin-react";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { brotliCompressSync, constants, createGzip, gzipSync } from "node:zlib";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from "playwright-core";
import { build } from "vite";
import {
  startLocalStack,
  type LocalStack,
  type LocalStackOptions,
} from "../server/devstack/local_stack";

// RIVELA_BENCH_RUNS=1 gives a quick look while working on the start.
const RUNS = Number(process.env["RIVELA_BENCH_RUNS"]) || 5;
const VIEWPORT = { width: 390, height: 844 };
/** 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up; CDP takes bytes per second. */
const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const CPU_SLOWDOWN = 4;
/** A start is over once nothing has been in flight for this long. */
const QUIET_MS = 700;
export const DEMO = { user: "dewi", password: "dewilestari1" };
export const TABS = ["Home", "Transaksi", "Chat AI", "Riwayat", "Profil"];

export function chromiumPath(): string {
  const configured = process.env["CHROMIUM_PATH"]?.trim();
  if (configured) return configured;
  for (const path of ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"]) {
    if (existsSync(path)) return path;
  }
  throw new Error("No Chromium found: install it or set CHROMIUM_PATH");
}

// --------------------------------------------------------------------------------------------
// The two apps

async function buildReference(outDir: string): Promise<void> {
  await build({
    root: join(import.meta.dirname, "reference"),
    configFile: false,
    mode: "production",
    // Ionic's own CSS draws minifier warnings in a default build; they are not ours to fix.
    logLevel: "error",
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
}

const STATIC_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".json": "application/json",
};

/**
 * The reference as a plain static host serves it: the file, its type and date, gzip on the fly
 * when the browser takes it, 304 for an unchanged date, and nothing else (no caching headers:
 * the browser's own heuristics apply).
 */
async function serveReference(root: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    let path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    if (path.endsWith("/")) path += "index.html";
    const file = normalize(join(root, path));
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    const modified = statSync(file).mtime;
    modified.setMilliseconds(0);
    const since = Date.parse(request.headers["if-modified-since"] ?? "");
    if (!Number.isNaN(since) && since >= modified.getTime()) {
      response.writeHead(304).end();
      return;
    }
    const headers: Record<string, string> = {
      "Content-Type": STATIC_TYPES[extname(file)] ?? "application/octet-stream",
      "Last-Modified": modified.toUTCString(),
    };
    const body = readFileSync(file);
    const textual = /^(?:text\/|application\/json|image\/svg)/.test(headers["Content-Type"]!);
    if (textual && /\bgzip\b/.test(String(request.headers["accept-encoding"] ?? ""))) {
      response.writeHead(200, { ...headers, "Content-Encoding": "gzip", Vary: "Accept-Encoding" });
      const gzip = createGzip();
      gzip.pipe(response);
      gzip.end(body);
      return;
    }
    response.writeHead(200, { ...headers, "Content-Length": String(body.length) }).end(body);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, close: () => new Promise<void>((done) => server.close(() => done())) };
}

// --------------------------------------------------------------------------------------------
// One throttled phone

interface NetworkRecord {
  url: string;
  status: number | null;
  /** Answered by the HTTP cache, the memory cache or the service worker: no network trip. */
  local: boolean;
  done: boolean;
}

/** One fetch the service worker made on the network, with what came over the wire. */
interface WorkerTrip {
  url: string;
  bytes: number;
}

export class Phone {
  readonly records = new Map<string, NetworkRecord>();
  /** The service worker's own network trips (its precache), which the page's log never sees. */
  readonly workerTrips: WorkerTrip[] = [];
  private lastActivity = Date.now();

  private constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
    context: BrowserContext,
    private readonly close_: () => Promise<void>,
  ) {
    context.on("requestfinished", (request) => {
      if (request.serviceWorker() === null) return;
      this.lastActivity = Date.now();
      Promise.all([request.sizes(), request.response()])
        .then(([sizes, response]) => {
          // A file the HTTP cache answered comes with its stored headers but no body on the
          // wire: not a trip. A 304 has no body either, but crossed the network.
          if (sizes.responseBodySize <= 0 && response?.status() !== 304) return;
          const bytes = Math.max(0, sizes.responseBodySize) + sizes.responseHeadersSize;
          this.workerTrips.push({ url: request.url(), bytes });
        })
        .catch(() => {
          // The context closed before the sizes came: the run is over anyway.
        });
    });
    cdp.on("Network.requestWillBeSent", (event) => {
      if (event.request.url.startsWith("data:")) return;
      this.records.set(event.requestId, {
        url: event.request.url,
        status: null,
        local: false,
        done: false,
      });
      this.lastActivity = Date.now();
    });
    cdp.on("Network.requestServedFromCache", (event) => {
      const record = this.records.get(event.requestId);
      if (record) record.local = true;
    });
    cdp.on("Network.responseReceived", (event) => {
      const record = this.records.get(event.requestId);
      if (!record) return;
      record.status = event.response.status;
      if (event.response.fromDiskCache || event.response.fromServiceWorker) record.local = true;
    });
    const finish = (event: { requestId: string }) => {
      const record = this.records.get(event.requestId);
      if (record) record.done = true;
      this.lastActivity = Date.now();
    };
    cdp.on("Network.loadingFinished", finish);
    cdp.on("Network.loadingFailed", finish);
  }

  static async open(browser: Browser): Promise<Phone> {
    const context = await browser.newContext({
      viewport: VIEWPORT,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: "allow",
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    return new Phone(page, cdp, context, () => context.close());
  }

  async throttle(on: boolean): Promise<void> {
    await this.cdp.send(
      "Network.emulateNetworkConditions",
      on
        ? SLOW_NETWORK
        : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
    );
    await this.cdp.send("Emulation.setCPUThrottlingRate", { rate: on ? CPU_SLOWDOWN : 1 });
  }

  /** Waits until nothing has been in flight for a while (at most 20 s). */
  async quiet(): Promise<void> {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const busy = [...this.records.values()].some((record) => !record.done);
      if (!busy && Date.now() - this.lastActivity >= QUIET_MS) return;
      if (Date.now() > deadline) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Network trips since the log was last cleared, and how many of them were 304s. */
  trips(): Trips {
    const trips = [...this.records.values()].filter((record) => !record.local);
    return {
      count: trips.length,
      notModified: trips.filter((record) => record.status === 304).length,
      urls: trips.map((record) => record.url),
    };
  }

  /** Milliseconds from navigation start until `selector` is laid out and visible. */
  shown(selector: string): Promise<number> {
    return this.page
      .waitForFunction(
        (css) => {
          const element = document.querySelector(css);
          if (element === null) return false;
          const box = element.getBoundingClientRect();
          const style = getComputedStyle(element);
          return box.width > 0 && box.height > 0 && style.visibility !== "hidden"
            ? performance.now()
            : false;
        },
        selector,
        { polling: "raf", timeout: 60_000 },
      )
      .then((handle) => handle.jsonValue() as Promise<number>);
  }

  firstContentfulPaint(): Promise<number> {
    return this.page.evaluate(
      () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
    );
  }

  /** The scripts and styles this page asked for so far. */
  codeUrls(): string[] {
    return [...this.records.values()]
      .map((record) => record.url)
      .filter((url) => /\.(?:js|css)(?:\?|$)/.test(url));
  }

  close(): Promise<void> {
    return this.close_();
  }
}

// --------------------------------------------------------------------------------------------
// Journeys

const APP_WELCOME = ".rivela-route-top [data-testid=welcome]";
export const APP_SCAFFOLD = ".rivela-route-top [data-testid=scaffold]";
const REFERENCE_BUTTON = "[data-testid=reference-button]";

interface Trips {
  count: number;
  notModified: number;
  urls: string[];
}

interface Sample {
  fcp: number;
  shown: number;
  code: string[];
  cold: Trips;
}

interface ReferenceSample extends Sample {
  warm: Trips;
  warmShown: number;
}

async function referenceRun(browser: Browser, origin: string): Promise<ReferenceSample> {
  const phone = await Phone.open(browser);
  try {
    await phone.throttle(true);
    await phone.page.goto(origin);
    const shown = await phone.shown(REFERENCE_BUTTON);
    const fcp = await phone.firstContentfulPaint();
    const code = phone.codeUrls();
    await phone.quiet();
    const cold = phone.trips();
    phone.records.clear();
    await phone.page.reload();
    const warmShown = await phone.shown(REFERENCE_BUTTON);
    await phone.quiet();
    const warm = phone.trips();
    return { fcp, shown, code, cold, warm, warmShown };
  } finally {
    await phone.close();
  }
}

async function appFreshRun(browser: Browser, origin: string): Promise<Sample> {
  const phone = await Phone.open(browser);
  try {
    await phone.throttle(true);
    await phone.page.goto(origin);
    const shown = await phone.shown(APP_WELCOME);
    const fcp = await phone.firstContentfulPaint();
    const code = phone.codeUrls();
    // What the welcome page still fetches once shown counts too; the service worker registers
    // seconds later, and its fetches are not the page's.
    await phone.quiet();
    return { fcp, shown, code, cold: phone.trips() };
  } finally {
    await phone.close();
  }
}

export async function signIn(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Masuk" }).click();
  await page.getByLabel("Email or Username").fill(DEMO.user);
  await page.getByLabel("Password", { exact: true }).fill(DEMO.password);
  await page.getByRole("button", { name: "Masuk", exact: true }).click();
  // The demo password is weak on purpose: its warning comes first.
  await page.locator("ion-alert").getByRole("button", { name: "Lanjut Masuk" }).click();
  await page.locator(APP_SCAFFOLD).waitFor();
}

interface SessionSample extends Sample {
  warm: Trips;
  warmShown: number;
  workerTrips: number;
  workerBytes: number;
  /** The longest Event Timing entry of each tap that had one. */
  taps: number[];
  tapsTried: number;
  heapFirst: number;
  heapAfter20: number;
}

async function tapThroughTabs(page: Page, rounds: number, pauseMs: number): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    for (const name of [...TABS.slice(1), TABS[0]!]) {
      await page.getByRole("tab", { name }).tap();
      await page.waitForTimeout(pauseMs);
    }
  }
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

/** Until the service worker has installed and controls the page. */
async function waitForWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 90_000,
  });
}

/** Taps measured for the tap figure: ten rounds through the five tabs. */
const MEASURED_TAP_ROUNDS = 10;

async function appSessionRun(browser: Browser, origin: string): Promise<SessionSample> {
  const phone = await Phone.open(browser);
  try {
    // A member who signed in earlier, whose phone has since lost every cached file.
    await phone.page.goto(origin);
    await signIn(phone.page);
    // That visit's worker finishes its install first: its downloads would otherwise land in
    // the measured start below.
    await waitForWorker(phone.page);
    await phone.cdp.send("Storage.clearDataForOrigin", {
      origin,
      storageTypes: "cache_storage,service_workers",
    });
    await phone.cdp.send("Network.clearBrowserCache");
    await phone.page.goto("about:blank");
    await phone.throttle(true);
    phone.records.clear();
    phone.workerTrips.length = 0;

    await phone.page.goto(origin);
    const shown = await phone.shown(APP_SCAFFOLD);
    const fcp = await phone.firstContentfulPaint();
    const code = phone.codeUrls();
    await phone.quiet();
    const cold = phone.trips();

    // The service worker keeps the app once the first page is up (its first install, on this
    // first signed-in visit); then a reload.
    await waitForWorker(phone.page);
    await phone.quiet();
    const workerTrips = phone.workerTrips.length;
    const workerBytes = phone.workerTrips.reduce((sum, trip) => sum + trip.bytes, 0);
    phone.records.clear();
    await phone.page.reload();
    const warmShown = await phone.shown(APP_SCAFFOLD);
    await phone.quiet();
    const warm = phone.trips();

    // Tab taps to the next paint, as the page itself measures them.
    await phone.page.evaluate(() => {
      const durations = new Map<number, number>();
      Object.assign(window, { rivelaBenchTaps: durations });
      new PerformanceObserver((list) => {
        // interactionId is newer than the DOM typings.
        for (const entry of list.getEntries() as (PerformanceEventTiming & {
          interactionId: number;
        })[]) {
          if (entry.interactionId === 0) continue;
          durations.set(
            entry.interactionId,
            Math.max(durations.get(entry.interactionId) ?? 0, entry.duration),
          );
        }
      }).observe({
        type: "event",
        durationThreshold: 16,
        buffered: true,
      } as PerformanceObserverInit);
    });
    await tapThroughTabs(phone.page, 1, 400);
    const heapFirst = await heapAfterGc(phone.cdp);
    await tapThroughTabs(phone.page, MEASURED_TAP_ROUNDS - 1, 400);
    await phone.page.waitForTimeout(500);
    // A tap the browser reported no entry for (under 16 ms) is left out, not guessed at.
    const taps = await phone.page.evaluate(() => [
      ...(window as unknown as { rivelaBenchTaps: Map<number, number> }).rivelaBenchTaps.values(),
    ]);
    await tapThroughTabs(phone.page, 20 - MEASURED_TAP_ROUNDS, 60);
    await phone.page.waitForTimeout(500);
    const heapAfter20 = await heapAfterGc(phone.cdp);
    return {
      fcp,
      shown,
      code,
      cold,
      warm,
      warmShown,
      workerTrips,
      workerBytes,
      taps,
      tapsTried: MEASURED_TAP_ROUNDS * TABS.length,
      heapFirst,
      heapAfter20,
    };
  } finally {
    await phone.close();
  }
}

// --------------------------------------------------------------------------------------------
// Figures

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;
}

export function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

/** The median of runs with their least and greatest, for a row of the table. */
export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

export function spread(values: readonly number[]): Spread {
  return {
    min: values.length === 0 ? Number.NaN : Math.min(...values),
    median: median(values),
    max: values.length === 0 ? Number.NaN : Math.max(...values),
  };
}

/** gzip -9 and brotli at its best, of the files the first page needed, as built. */
function codeSizes(
  dir: string,
  origin: string,
  urls: readonly string[],
): { gzip: number; br: number } {
  let gzip = 0;
  let br = 0;
  for (const url of new Set(urls)) {
    if (!url.startsWith(origin)) continue;
    const path = join(dir, new URL(url).pathname);
    if (!existsSync(path)) continue;
    const bytes = readFileSync(path);
    gzip += gzipSync(bytes, { level: 9 }).length;
    br += brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    }).length;
  }
  return { gzip, br };
}

export interface StartupFigure {
  readonly name: string;
  /** The median of the runs, with the least and greatest where there were several. */
  readonly app: Spread | number;
  readonly reference: Spread | number | null;
  readonly unit: "KiB" | "ms" | "s" | "";
  /** The largest ratio (app / reference) that meets the goal, or an absolute limit. */
  readonly goal: string;
  /** Null for a figure shown for the record, with no goal of its own. */
  readonly holds: boolean | null;
}

const kib = (bytes: number) => bytes / 1024;
const mid = (value: Spread | number) => (typeof value === "number" ? value : value.median);

function formatValue(value: number, unit: StartupFigure["unit"]): string {
  if (Number.isNaN(value)) return "–";
  if (unit === "KiB") return `${value.toFixed(1)} KiB`;
  if (unit === "ms") return `${Math.round(value)} ms`;
  if (unit === "s") return `${value.toFixed(2)} s`;
  return Number.isInteger(value) ? `${value}` : value.toFixed(2);
}

function formatSpread(value: Spread | number | null, unit: StartupFigure["unit"]): string {
  if (value === null) return "–";
  if (typeof value === "number") return formatValue(value, unit);
  const median = formatValue(value.median, unit);
  if (value.min === value.max) return median;
  return `${median} (${formatValue(value.min, unit)}–${formatValue(value.max, unit)})`;
}

export function printFigures(figures: readonly StartupFigure[]): string {
  const lines = [
    "| figure | this app: median (min–max) | bare Ionic app | ratio | goal | holds |",
    "|---|---|---|---|---|---|",
  ];
  for (const figure of figures) {
    const reference = figure.reference === null ? null : mid(figure.reference);
    const ratio =
      reference === null || reference === 0 ? "–" : (mid(figure.app) / reference).toFixed(2);
    lines.push(
      `| ${figure.name} | ${formatSpread(figure.app, figure.unit)} | ${formatSpread(
        figure.reference,
        figure.unit,
      )} | ${ratio} | ${figure.goal} | ${figure.holds === null ? "–" : figure.holds ? "yes" : "no"} |`,
    );
  }
  return lines.join("\n");
}

export interface StartupResult {
  /** Where the app was built, for the bundle figures. */
  readonly appDir: string;
  readonly figures: StartupFigure[];
}

/** The app on a stack of its own, in memory, with the demo members and no chat model. */
export function startBenchStack(options: LocalStackOptions = {}): Promise<LocalStack> {
  return startLocalStack({
    port: 0,
    dataDir: ":memory:",
    databasePath: ":memory:",
    buildApp: true,
    seed: true,
    log: false,
    demoPasswords: { verified: DEMO.password, unverified: "Raka#Pratama2025" },
    operatorPassword: "Operator#Rivela2026",
    env: { ...process.env, GROQ_API_KEY: "" },
    ...options,
  });
}

/**
 * Figures measured with the same browser and the stack of the start-up runs, added to their
 * table; kept apart so that the start-up file need not know every session that is counted.
 */
export type ExtraFigures = (
  browser: Browser,
  stack: LocalStack,
  referenceOrigin: string,
) => Promise<StartupFigure[]>;

/** Round `run` takes the sides in turn, starting one further along each round. */
function inTurn<T>(steps: readonly T[], run: number): T[] {
  const start = run % steps.length;
  return [...steps.slice(start), ...steps.slice(0, start)];
}

export async function runStartupBench(
  extras: readonly ExtraFigures[] = [],
): Promise<StartupResult> {
  const work = mkdtempSync(join(tmpdir(), "rivela-bench-"));
  const appDir = join(work, "app");
  const referenceDir = join(work, "reference");
  console.log("\nstart-up: building the app and the bare Ionic reference…");
  await buildReference(referenceDir);
  const stack: LocalStack = await startBenchStack({ outDir: appDir });
  const reference = await serveReference(referenceDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--no-sandbox", "--disable-dev-shm-usage", "--disable-gpu"],
  });
  const refs: ReferenceSample[] = [];
  const fresh: Sample[] = [];
  const sessions: SessionSample[] = [];
  const extraFigures: StartupFigure[] = [];
  try {
    const steps = [
      async () => refs.push(await referenceRun(browser, reference.origin)),
      async () => fresh.push(await appFreshRun(browser, stack.origin)),
      async () => sessions.push(await appSessionRun(browser, stack.origin)),
    ];
    for (let run = 0; run < RUNS; run++) {
      for (const step of inTurn(steps, run)) await step();
      console.log(
        `  run ${run + 1}/${RUNS}: reference ${Math.round(refs.at(-1)!.shown)} ms, welcome ${Math.round(
          fresh.at(-1)!.shown,
        )} ms, scaffold ${Math.round(sessions.at(-1)!.shown)} ms`,
      );
    }
    for (const extra of extras)
      extraFigures.push(...(await extra(browser, stack, reference.origin)));
  } finally {
    await browser.close();
    await reference.close();
    await stack.stop();
  }

  const refCode = codeSizes(referenceDir, reference.origin, refs[0]!.code);
  const appCode = codeSizes(appDir, stack.origin, fresh[0]!.code);
  const ref = {
    fcp: spread(refs.map((s) => s.fcp)),
    shown: spread(refs.map((s) => s.shown)),
    cold: spread(refs.map((s) => s.cold.count)),
    warm: spread(refs.map((s) => s.warm.count)),
    warmShown: spread(refs.map((s) => s.warmShown)),
  };
  const welcome = spread(fresh.map((s) => s.shown));
  const scaffold = spread(sessions.map((s) => s.shown));
  const fcp = spread(fresh.map((s) => s.fcp));
  const freshTrips = spread(fresh.map((s) => s.cold.count));
  const cold = spread(sessions.map((s) => s.cold.count));
  const warm = spread(sessions.map((s) => s.warm.count));
  const warm304 = median(sessions.map((s) => s.warm.notModified));
  const warmShown = spread(sessions.map((s) => s.warmShown));
  const workerTrips = spread(sessions.map((s) => s.workerTrips));
  const workerBytes = spread(sessions.map((s) => kib(s.workerBytes)));
  const tapP75 = spread(sessions.map((s) => percentile(s.taps, 0.75)));
  const tapsSeen = sessions.map((s) => `${s.taps.length}/${s.tapsTried}`).join(", ");
  const heapRatio = spread(sessions.map((s) => Number((s.heapAfter20 / s.heapFirst).toFixed(2))));
  const figures: StartupFigure[] = [
    {
      name: "first load JS+CSS, gzip -9",
      app: kib(appCode.gzip),
      reference: kib(refCode.gzip),
      unit: "KiB",
      goal: "≤ 0.55×",
      holds: appCode.gzip <= 0.55 * refCode.gzip,
    },
    {
      name: "first load JS+CSS, brotli",
      app: kib(appCode.br),
      reference: kib(refCode.br),
      unit: "KiB",
      goal: "≤ 0.55×",
      holds: appCode.br <= 0.55 * refCode.br,
    },
    {
      name: "requests, cold start with a stored session → scaffold shown",
      app: cold,
      reference: ref.cold,
      unit: "",
      goal: "≤ 10",
      holds: cold.median <= 10,
    },
    {
      name: "requests, fresh visitor → welcome shown",
      app: freshTrips,
      reference: ref.cold,
      unit: "",
      goal: "≤ 6",
      holds: freshTrips.median <= 6,
    },
    {
      name: `tab tap → next paint, Event Timing p75 (taps with an entry: ${tapsSeen})`,
      app: tapP75,
      reference: null,
      unit: "ms",
      goal: "≤ 100 ms",
      holds: tapP75.median <= 100,
    },
    {
      name: "first contentful paint (fresh visitor)",
      app: fcp,
      reference: ref.fcp,
      unit: "ms",
      goal: "≤ 0.5×",
      holds: fcp.median <= 0.5 * ref.fcp.median,
    },
    {
      name: "page shown: welcome (fresh visitor)",
      app: welcome,
      reference: ref.shown,
      unit: "ms",
      goal: "≤ 0.6× (and ≥ 850 ms splash)",
      holds: welcome.median <= 0.6 * ref.shown.median,
    },
    {
      name: "page shown: scaffold (stored session)",
      app: scaffold,
      reference: ref.shown,
      unit: "ms",
      goal: "≤ 0.7×",
      holds: scaffold.median <= 0.7 * ref.shown.median,
    },
    {
      name: "warm reload, service worker on: scaffold shown",
      app: warmShown,
      reference: ref.warmShown,
      unit: "ms",
      goal: "≤ 1.1× (850 ms splash included)",
      holds: warmShown.median <= 1.1 * ref.warmShown.median,
    },
    {
      name: `requests, warm reload (app: ${warm304} of them 304)`,
      app: warm,
      reference: ref.warm,
      unit: "",
      goal: "≤ 3",
      holds: warm.median <= 3,
    },
    {
      name: "service worker's first install: requests",
      app: workerTrips,
      reference: null,
      unit: "",
      goal: "≤ 25",
      holds: workerTrips.median <= 25,
    },
    {
      name: "service worker's first install: bytes on the wire",
      app: workerBytes,
      reference: null,
      unit: "KiB",
      goal: "≤ 120 KB",
      holds: workerBytes.median * 1024 <= 120_000,
    },
    {
      name: "JS heap after 20 tab rounds / after 1",
      app: heapRatio,
      reference: null,
      unit: "",
      goal: "≤ 1.1",
      holds: heapRatio.median <= 1.1,
    },
    ...extraFigures,
  ];
  console.log(
    `\nstart-up at ${CPU_SLOWDOWN}× CPU, 150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up, ` +
      `${VIEWPORT.width}×${VIEWPORT.height}, ${RUNS} run(s)`,
  );
  const path = (url: string) => new URL(url).pathname;
  console.log(`  app, cold start to the scaffold: ${sessions[0]!.cold.urls.map(path).join(" ")}`);
  console.log(`  app, fresh visitor: ${fresh[0]!.cold.urls.map(path).join(" ")}`);
  console.log(`  app, warm reload: ${sessions[0]!.warm.urls.map(path).join(" ")}`);
  console.log(`  reference, cold start: ${refs[0]!.cold.urls.map(path).join(" ")}`);
  rmSync(referenceDir, { recursive: true, force: true });
  return { appDir, figures };
}
