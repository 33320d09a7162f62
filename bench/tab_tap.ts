/**
 * The tab tap on its own, for work on it: the app on the bench's stack, signed in as the demo
 * member, in headless Chromium at 4× CPU slowdown (no network throttling: the tap fetches
 * nothing once each tab has been opened). Prints the Event Timing p75 of 50 taps, as the
 * start-up bench counts them, and where the main thread's time went between each traced tap and
 * the frame after it (a CDP trace of one more round).
 *
 *   npx tsx bench/tab_tap.ts
 */
import { chromium, type Page } from "playwright-core";
import {
  APP_SCAFFOLD,
  Phone,
  TABS,
  chromiumPath,
  signIn,
  spread,
  startBenchStack,
} from "./startup";

const CPU_SLOWDOWN = 4;
const ROUNDS = 10;

/**
 * Opens with the second tab and finishes on the first. If the first tab is showing beforehand,
 * every tap therefore switches tabs, and the round ends where it began, ready for the next one.
 */
async function tapRound(page: Page, pauseMs: number): Promise<void> {
  for (const name of [...TABS.slice(1), TABS[0]!]) {
    await page.getByRole("tab", { name }).tap();
    await page.waitForTimeout(pauseMs);
  }
}

/**
 * The part of a Chrome trace event used here. `ts` and `dur` are in microseconds, hence the
 * divisions by 1000 below.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { type?: string } };
}

/** Main-thread time by event name, from each tap's pointer events to the frame after them. */
function breakdown(events: TraceEvent[]): string {
  // Thread names arrive as metadata events of their own. This one supplies the thread and process
  // ids by which the timed events are picked out.
  const main = events.find(
    (e) =>
      e.name === "thread_name" &&
      (e.args as { name?: string } | undefined)?.name === "CrRendererMain",
  );
  // Phase "X" marks complete events, which carry their start and duration in one record. If no
  // main thread was named, the list stays empty and the report shows 0 traced taps.
  const mainEvents = events.filter(
    (e) => main !== undefined && e.tid === main.tid && e.pid === main.pid && e.ph === "X",
  );
  const taps = mainEvents.filter(
    (e) => e.name === "EventDispatch" && e.args?.data?.type === "pointerdown",
  );
  const totals = new Map<string, number>();
  const windows: number[] = [];
  for (const tap of taps) {
    const start = tap.ts;
    // The first frame drawn after the click has been handled.
    const click = mainEvents.find(
      (e) => e.name === "EventDispatch" && e.args?.data?.type === "click" && e.ts >= start,
    );
    // The search for the frame begins where the click handler ends. For a tap at 1,000,000 µs and
    // a click at 1,040,000 lasting 12,000, it begins at 1,052,000; a commit at 1,055,000 lasting
    // 3,000 then closes the window at 1,058,000, which is 58 ms. Without a click the search begins
    // at the tap itself.
    const after = click === undefined ? start : click.ts + (click.dur ?? 0);
    const paint = mainEvents.find(
      (e) => (e.name === "Commit" || e.name === "PrePaint") && e.ts >= after,
    );
    const end = paint === undefined ? after : paint.ts + (paint.dur ?? 0);
    windows.push((end - start) / 1000);
    for (const e of mainEvents) {
      // An event belongs to the window in which it starts, and its whole duration counts even if
      // it runs past the end.
      if (e.ts < start || e.ts > end) continue;
      totals.set(e.name, (totals.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    }
  }
  const rows = [...totals.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(
      ([name, ms]) =>
        `    ${name.padEnd(36)} ${(ms / Math.max(1, taps.length)).toFixed(1).padStart(7)} ms per tap`,
    );
  return [
    `  traced taps: ${taps.length}; pointerdown → frame after the click: ${windows.map((w) => w.toFixed(0)).join(", ")} ms`,
    "  main-thread events in those windows (nested ones counted inside their parents too):",
    ...rows,
  ].join("\n");
}

export async function runTabTap(): Promise<void> {
  const stack = await startBenchStack();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--no-sandbox", "--disable-dev-shm-usage", "--disable-gpu"],
  });
  try {
    const phone = await Phone.open(browser);
    await phone.page.goto(stack.origin);
    await signIn(phone.page);
    await phone.page.locator(APP_SCAFFOLD).waitFor();
    // Slowed down only now, so that loading the app and signing in run at full speed.
    await phone.cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    // This function runs inside the page and can't reach variables of this module. Its results are
    // kept on `window`, where the later `evaluate` calls pick them up.
    await phone.page.evaluate(() => {
      const durations = new Map<number, number>();
      const parts: { name: string; delay: number; handlers: number; toPaint: number }[] = [];
      Object.assign(window, { rivelaBenchTaps: durations, rivelaBenchParts: parts });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEventTiming & {
          interactionId: number;
        })[]) {
          // Id 0 marks events that belong to no interaction. The events of one tap share an id,
          // and the longest stands for the tap: 24, 40 and 32 ms count as 40.
          if (entry.interactionId === 0) continue;
          durations.set(
            entry.interactionId,
            Math.max(durations.get(entry.interactionId) ?? 0, entry.duration),
          );
          // Where each event's time went: waiting for the main thread, its handlers, then the
          // frame that showed their result.
          parts.push({
            name: entry.name,
            delay: entry.processingStart - entry.startTime,
            handlers: entry.processingEnd - entry.processingStart,
            toPaint: entry.startTime + entry.duration - entry.processingEnd,
          });
        }
      }).observe({
        type: "event",
        durationThreshold: 16,
        buffered: true,
      } as PerformanceObserverInit);
    });
    for (let round = 0; round < ROUNDS; round++) await tapRound(phone.page, 400);
    // The observer is called some time after the frame, so the last taps need a moment for their
    // entries to arrive.
    await phone.page.waitForTimeout(500);
    // Spread into an array, as a plain list of numbers can be passed back from the page.
    const taps = await phone.page.evaluate(() => [
      ...(window as unknown as { rivelaBenchTaps: Map<number, number> }).rivelaBenchTaps.values(),
    ]);
    const parts = await phone.page.evaluate(
      () =>
        (
          window as unknown as {
            rivelaBenchParts: { name: string; delay: number; handlers: number; toPaint: number }[];
          }
        ).rivelaBenchParts,
    );
    const byName = new Map<string, typeof parts>();
    for (const part of parts) byName.set(part.name, [...(byName.get(part.name) ?? []), part]);
    for (const [name, list] of byName) {
      const mid = (pick: (p: (typeof parts)[number]) => number) => spread(list.map(pick)).median;
      console.log(
        `  ${name.padEnd(12)} ${String(list.length).padStart(3)} entries, medians: input delay ${mid((p) => p.delay).toFixed(0)} ms,` +
          ` handlers ${mid((p) => p.handlers).toFixed(0)} ms, handlers → paint ${mid((p) => p.toPaint).toFixed(0)} ms`,
      );
    }
    const sorted = [...taps].sort((a, b) => a - b);
    // Nearest-rank percentile: with 50 taps, ceil(37.5) is the 38th value, at index 37.
    const p75 = sorted[Math.min(sorted.length - 1, Math.ceil(0.75 * sorted.length) - 1)];
    const { min, median, max } = spread(taps);
    // A tap whose events all stay under the observer's threshold leaves no entry, so the count can
    // be below the number of taps made.
    console.log(
      `tab tap: p75 ${p75} ms of ${taps.length}/${ROUNDS * TABS.length} taps with an entry` +
        ` (min ${min}, median ${median}, max ${max}); all: ${taps.join(" ")}`,
    );

    const events: TraceEvent[] = [];
    // Both listeners are in place before tracing starts, so that no batch of events and no
    // completion signal is missed.
    phone.cdp.on("Tracing.dataCollected", (data) =>
      events.push(...(data.value as unknown as TraceEvent[])),
    );
    const done = new Promise<void>((resolve) =>
      phone.cdp.once("Tracing.tracingComplete", () => resolve()),
    );
    await phone.cdp.send("Tracing.start", {
      transferMode: "ReportEvents",
      traceConfig: {
        includedCategories: [
          "devtools.timeline",
          "disabled-by-default-devtools.timeline",
          "blink",
          "v8.execute",
        ],
      },
    });
    // The trace gets a round of its own, which keeps its overhead out of the figures printed
    // above.
    await tapRound(phone.page, 400);
    await phone.cdp.send("Tracing.end");
    // The reply to `Tracing.end` doesn't mean the events have been delivered; the completion event
    // does, so `events` is read only after it.
    await done;
    console.log(breakdown(events));

    if (process.env["RIVELA_TAP_PROFILE"]) {
      // Where the script's own time goes during a round of taps, by function (self time).
      await phone.cdp.send("Profiler.enable");
      // In microseconds, so one sample every 0.2 ms. It has to be set before the profiler starts.
      await phone.cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await phone.cdp.send("Profiler.start");
      await tapRound(phone.page, 400);
      const { profile } = await phone.cdp.send("Profiler.stop");
      const self = new Map<string, number>();
      const byId = new Map(profile.nodes.map((node) => [node.id, node]));
      const deltas = profile.timeDeltas ?? [];
      // Each sample names the node on top of the stack, and the delta at the same index is the
      // time credited to it. Two samples of 200 and 250 µs in one function add 0.45 ms to its self
      // time.
      (profile.samples ?? []).forEach((id, i) => {
        const frame = byId.get(id)!.callFrame;
        const key = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop()}:${frame.lineNumber}:${frame.columnNumber}`;
        self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
      });
      for (const [key, ms] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
        // Skipped after the cut to 30, so fewer lines may be printed.
        if (key.startsWith("(idle)") || key.startsWith("(program)")) continue;
        console.log(`    ${ms.toFixed(1).padStart(7)} ms  ${key}`);
      }
    }
    await phone.close();
  } finally {
    await browser.close();
    await stack.stop();
  }
}

// Runs only when started as a script; importing the module launches nothing.
if (import.meta.url === `file://${process.argv[1]}`) await runTabTap();
