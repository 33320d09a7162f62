/**
 * Lighthouse's mobile performance audit (its default: simulated 4× CPU and a slow 4G line) of
 * the app's first page and of the bare Ionic reference, three runs each, taking turns.
 */
import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumPath, spread, type StartupFigure } from "./startup";

const RUNS = 3;

/**
 * The score is on a 0–100 scale and the three timings are in milliseconds. A value the report
 * lacks is NaN, not 0.
 */
interface Audit {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
}

/**
 * Each call launches a Chrome of its own and ends it in the finally block, even when the audit
 * throws, so no browser process carries over into the next run.
 */
async function audit(url: string): Promise<Audit> {
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--disable-dev-shm-usage"],
    logLevel: "silent",
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
    });
    const lhr = result?.lhr;
    if (lhr === undefined) throw new Error(`Lighthouse gave no report for ${url}`);
    // NaN makes a missing metric stand out, where a 0 would pass for an excellent time.
    const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    // Lighthouse scores run from 0 to 1 and can be null. Rounding repairs the float product: 0.57
    // * 100 is 56.99…, which becomes 57. A NaN score fails the 98 test.
    return {
      score: Math.round((lhr.categories["performance"]?.score ?? Number.NaN) * 100),
      fcp: value("first-contentful-paint"),
      lcp: value("largest-contentful-paint"),
      tbt: value("total-blocking-time"),
    };
  } finally {
    chrome.kill();
  }
}

export async function runLighthouse(app: string, reference: string): Promise<StartupFigure[]> {
  console.log("\nlighthouse: mobile performance, 3 runs of each…");
  const apps: Audit[] = [];
  const refs: Audit[] = [];
  for (let run = 0; run < RUNS; run++) {
    // The order is app-reference, reference-app, app-reference, so that drift in the machine's
    // load does not keep falling on the same side.
    const order = run % 2 === 0 ? ["app", "reference"] : ["reference", "app"];
    for (const side of order) {
      if (side === "app") apps.push(await audit(app));
      else refs.push(await audit(reference));
    }
    // Whichever side went first, both lists have gained one entry by now, so their last entries
    // belong to this run.
    const last = apps.at(-1)!;
    console.log(
      `  run ${run + 1}/${RUNS}: app ${last.score} (FCP ${Math.round(last.fcp)} ms, LCP ${Math.round(
        last.lcp,
      )} ms, TBT ${Math.round(last.tbt)} ms), reference ${refs.at(-1)!.score}`,
    );
  }
  const scores = apps.map((a) => a.score);
  const fcp = spread(apps.map((a) => a.fcp));
  // The score must reach its goal in each run, while first contentful paint is judged by its
  // median. A null holds marks a figure without a goal.
  return [
    {
      name: `Lighthouse mobile performance, ${RUNS} runs (app: ${scores.join(", ")})`,
      app: spread(scores),
      reference: spread(refs.map((a) => a.score)),
      unit: "",
      goal: "≥ 98 in every run",
      holds: scores.every((score) => score >= 98),
    },
    {
      name: "Lighthouse first contentful paint",
      app: fcp,
      reference: spread(refs.map((a) => a.fcp)),
      unit: "ms",
      goal: "≤ 1250 ms",
      holds: fcp.median <= 1250,
    },
    {
      name: "Lighthouse largest contentful paint",
      app: spread(apps.map((a) => a.lcp)),
      reference: spread(refs.map((a) => a.lcp)),
      unit: "ms",
      goal: "–",
      holds: null,
    },
    {
      name: "Lighthouse total blocking time",
      app: spread(apps.map((a) => a.tbt)),
      reference: spread(refs.map((a) => a.tbt)),
      unit: "ms",
      goal: "–",
      holds: null,
    },
  ];
}
