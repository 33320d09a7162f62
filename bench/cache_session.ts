/**
 * What the read cache saves: the backend requests of one scripted session of the demo member,
 * in the app as built and in a build with the cache off (the reference). The session opens the
 * app with a stored sign-in, visits every tab twice, opens the deposit form twice from Profil
 * and comes back to Home. Requests are counted without throttling: their number does not
 * depend on the line, and the run stays short.
 */
import type { Browser } from "playwright-core";
import type { LocalStack } from "../server/devstack/local_stack";
import { APP_SCAFFOLD, Phone, signIn, startBenchStack, TABS, type StartupFigure } from "./startup";

const RUNS = Number(process.env["RIVELA_BENCH_RUNS"]) || 5;
const PROFIL = ".rivela-route-top [data-testid=tab-profil]";
const DEPOSIT_FORM = ".rivela-route-top [data-testid=page-setor-sampah]";

/** The paths of the backend requests the page sent during the session. */
async function scriptedSession(browser: Browser, origin: string): Promise<string[]> {
  const phone = await Phone.open(browser);
  try {
    await phone.page.goto(origin);
    await signIn(phone.page);
    await phone.quiet();
    phone.records.clear();

    await phone.page.reload();
    await phone.page.locator(APP_SCAFFOLD).waitFor();
    await phone.quiet();
    for (let round = 0; round < 2; round++) {
      for (const name of TABS) {
        await phone.page.getByRole("tab", { name }).tap();
        await phone.quiet();
      }
    }
    for (let round = 0; round < 2; round++) {
      await phone.page.getByRole("tab", { name: "Profil" }).tap();
      await phone.page
        .locator(PROFIL)
        .getByRole("button", { name: "Setor Sampah Ajukan setoran baru" })
        .click();
      const form = phone.page.locator(DEPOSIT_FORM);
      await form.waitFor();
      await phone.quiet();
      await form.getByRole("button", { name: "Kembali" }).click();
      await phone.page.locator(APP_SCAFFOLD).waitFor();
      await phone.quiet();
    }
    await phone.page.getByRole("tab", { name: TABS[0]! }).tap();
    await phone.quiet();

    return [...phone.records.values()]
      .filter((record) => !record.local)
      .map((record) => new URL(record.url).pathname)
      .filter((path) => path.startsWith("/api/"));
  } finally {
    await phone.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

/** Runs the session on `cached` (the stack of the start-up runs) and on a cache-off build. */
export async function runCacheSession(
  browser: Browser,
  cached: LocalStack,
): Promise<StartupFigure[]> {
  console.log("\ncache session: building the app with the read cache off…");
  const uncached = await startBenchStack({ readCacheOff: true });
  const on: string[][] = [];
  const off: string[][] = [];
  try {
    for (let run = 1; run <= RUNS; run++) {
      on.push(await scriptedSession(browser, cached.origin));
      off.push(await scriptedSession(browser, uncached.origin));
      console.log(
        `  run ${run}/${RUNS}: ${on.at(-1)!.length} requests with the cache, ` +
          `${off.at(-1)!.length} without`,
      );
    }
  } finally {
    await uncached.stop();
  }
  console.log(`  cache on: ${on[0]!.join(" ")}`);
  console.log(`  cache off: ${off[0]!.join(" ")}`);
  const app = median(on.map((paths) => paths.length));
  const reference = median(off.map((paths) => paths.length));
  return [
    {
      name: "backend requests, scripted session (beside: read cache off)",
      app,
      reference,
      unit: "",
      goal: "≤ 0.5×",
      holds: app <= 0.5 * reference,
    },
  ];
}
