/**
 * The first start on a cheap phone and a weak network, beside a bare Ionic React app: both are
 * built here, served on loopback (the app by its own backend, the reference with gzip), and
 * opened in headless Chromium at 4× CPU slowdown on a slow line, in a fresh 390 × 844 context,
 * five times each, interleaved, so the machine's noise falls on both alike. Medians.
 */
import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import react from "@vitejs/plugin-react";
import Fastify from "fastify";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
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

/** The reference as a plain host would serve it: files with gzip on the fly, default caching. */
async function serveReference(root: string): Promise<{ origin: string; close(): Promise<void> }> {
  const app = Fastify();
  await app.register(compress, { encodings: ["gzip"] });
  await app.register(fastifyStatic, { root });
  const origin = await app.listen({ port: 0, host: "127.0.0.1" });
  return { origin, close: () => app.close() };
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

export class Phone {
  readonly records = new Map<string, NetworkRecord>();
  private lastActivity = Date.now();

  private constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
    private readonly close_: () => Promise<void>,
  ) {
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
    return new Phone(page, cdp, () => context.close());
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
  cold?: Trips;
  warm?: Trips;
}

async function referenceRun(browser: Browser, origin: string): Promise<Sample> {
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
    await phone.shown(REFERENCE_BUTTON);
    await phone.quiet();
    const warm = phone.trips();
    return { fcp, shown, code, cold, warm };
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
    return { fcp, shown, code: phone.codeUrls() };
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
  tapP75: number;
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

async function appSessionRun(browser: Browser, origin: string): Promise<SessionSample> {
  const phone = await Phone.open(browser);
  try {
    // A member who signed in earlier, whose phone has since lost every cached file.
    await phone.page.goto(origin);
    await signIn(phone.page);
    await phone.cdp.send("Storage.clearDataForOrigin", {
      origin,
      storageTypes: "cache_storage,service_workers",
    });
    await phone.cdp.send("Network.clearBrowserCache");
    await phone.page.goto("about:blank");
    await phone.throttle(true);
    phone.records.clear();

    await phone.page.goto(origin);
    const shown = await phone.shown(APP_SCAFFOLD);
    const fcp = await phone.firstContentfulPaint();
    const code = phone.codeUrls();
    await phone.quiet();
    const cold = phone.trips();

    // The service worker keeps the app once the first page is up; then a reload.
    await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 90_000,
    });
    await phone.quiet();
    phone.records.clear();
    await phone.page.reload();
    await phone.shown(APP_SCAFFOLD);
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
    await tapThroughTabs(phone.page, 3, 400);
    await phone.page.waitForTimeout(500);
    const taps = 4 * TABS.length;
    const measured = await phone.page.evaluate(() => [
      ...(window as unknown as { rivelaBenchTaps: Map<number, number> }).rivelaBenchTaps.values(),
    ]);
    // Interactions under 16 ms are not reported at all: they count as 16.
    const durations = [...measured, ...Array<number>(Math.max(0, taps - measured.length)).fill(16)];
    await tapThroughTabs(phone.page, 16, 60);
    await phone.page.waitForTimeout(500);
    const heapAfter20 = await heapAfterGc(phone.cdp);
    return {
      fcp,
      shown,
      code,
      cold,
      warm,
      tapP75: percentile(durations, 0.75),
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

function median(values: readonly number[]): number {
  return percentile(values, 0.5);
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
  readonly app: number;
  readonly reference: number | null;
  readonly unit: string;
  /** The largest ratio (app / reference) that meets the goal, or an absolute limit. */
  readonly goal: string;
  readonly holds: boolean;
}

const kib = (bytes: number) => bytes / 1024;

function printFigures(figures: readonly StartupFigure[]): string {
  const lines = [
    "| figure | this app | bare Ionic app | ratio | goal | holds |",
    "|---|---|---|---|---|---|",
  ];
  const format = (value: number, unit: string) =>
    unit === "KiB"
      ? `${value.toFixed(1)} KiB`
      : unit === "ms"
        ? `${Math.round(value)} ms`
        : unit === "MiB"
          ? `${value.toFixed(2)} MiB`
          : `${value}`;
  for (const figure of figures) {
    const ratio =
      figure.reference === null || figure.reference === 0
        ? "–"
        : (figure.app / figure.reference).toFixed(2);
    lines.push(
      `| ${figure.name} | ${format(figure.app, figure.unit)} | ${
        figure.reference === null ? "–" : format(figure.reference, figure.unit)
      } | ${ratio} | ${figure.goal} | ${figure.holds ? "yes" : "no"} |`,
    );
  }
  return lines.join("\n");
}

export interface StartupResult {
  /** Where the app was built, for the bundle figures. */
  readonly appDir: string;
  readonly table: string;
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
export type ExtraFigures = (browser: Browser, stack: LocalStack) => Promise<StartupFigure[]>;

export async function runStartupBench(extra?: ExtraFigures): Promise<StartupResult> {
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
  const refs: Sample[] = [];
  const fresh: Sample[] = [];
  const sessions: SessionSample[] = [];
  let extraFigures: StartupFigure[] = [];
  try {
    for (let run = 1; run <= RUNS; run++) {
      refs.push(await referenceRun(browser, reference.origin));
      fresh.push(await appFreshRun(browser, stack.origin));
      sessions.push(await appSessionRun(browser, stack.origin));
      console.log(
        `  run ${run}/${RUNS}: reference ${Math.round(refs.at(-1)!.shown)} ms, welcome ${Math.round(
          fresh.at(-1)!.shown,
        )} ms, scaffold ${Math.round(sessions.at(-1)!.shown)} ms`,
      );
    }
    if (extra !== undefined) extraFigures = await extra(browser, stack);
  } finally {
    await browser.close();
    await reference.close();
    await stack.stop();
  }

  const refCode = codeSizes(referenceDir, reference.origin, refs[0]!.code);
  const appCode = codeSizes(appDir, stack.origin, fresh[0]!.code);
  const ref = {
    fcp: median(refs.map((s) => s.fcp)),
    shown: median(refs.map((s) => s.shown)),
    cold: median(refs.map((s) => s.cold!.count)),
    warm: median(refs.map((s) => s.warm!.count)),
  };
  const welcome = median(fresh.map((s) => s.shown));
  const scaffold = median(sessions.map((s) => s.shown));
  const fcp = median(fresh.map((s) => s.fcp));
  const cold = median(sessions.map((s) => s.cold!.count));
  const warm = median(sessions.map((s) => s.warm!.count));
  const warm304 = median(sessions.map((s) => s.warm!.notModified));
  const tapP75 = median(sessions.map((s) => s.tapP75));
  const heapRatio = median(sessions.map((s) => s.heapAfter20 / s.heapFirst));
  const figures: StartupFigure[] = [
    {
      name: "first load JS+CSS, gzip",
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
      name: "first contentful paint",
      app: fcp,
      reference: ref.fcp,
      unit: "ms",
      goal: "≤ 0.5×",
      holds: fcp <= 0.5 * ref.fcp,
    },
    {
      name: "welcome shown (fresh visitor)",
      app: welcome,
      reference: ref.shown,
      unit: "ms",
      goal: "≤ 1.0× (and ≥ 850 ms splash)",
      holds: welcome <= ref.shown,
    },
    {
      name: "scaffold shown (stored session)",
      app: scaffold,
      reference: ref.shown,
      unit: "ms",
      goal: "≤ 1.0×",
      holds: scaffold <= ref.shown,
    },
    {
      name: "requests, cold start to signed-in scaffold",
      app: cold,
      reference: ref.cold,
      unit: "",
      goal: "≤ 10",
      holds: cold <= 10,
    },
    {
      name: `requests, warm reload (app: ${warm304} of them 304)`,
      app: warm,
      reference: ref.warm,
      unit: "",
      goal: "≤ 3",
      holds: warm <= 3,
    },
    {
      name: "tab tap to next paint, p75",
      app: tapP75,
      reference: null,
      unit: "ms",
      goal: "≤ 100 ms",
      holds: tapP75 <= 100,
    },
    {
      name: "JS heap after 20 tab rounds / after 1",
      app: Number(heapRatio.toFixed(2)),
      reference: null,
      unit: "",
      goal: "≤ 1.1",
      holds: heapRatio <= 1.1,
    },
    ...extraFigures,
  ];
  const table = printFigures(figures);
  console.log(
    `\nstart-up at ${CPU_SLOWDOWN}× CPU, 150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up, ` +
      `${VIEWPORT.width}×${VIEWPORT.height}, median of ${RUNS}:\n${table}`,
  );
  const path = (url: string) => new URL(url).pathname;
  console.log(`  app, cold start to the scaffold: ${sessions[0]!.cold!.urls.map(path).join(" ")}`);
  console.log(`  app, warm reload: ${sessions[0]!.warm!.urls.map(path).join(" ")}`);
  console.log(`  reference, cold start: ${refs[0]!.cold!.urls.map(path).join(" ")}`);
  rmSync(referenceDir, { recursive: true, force: true });
  return { appDir, table };
}
