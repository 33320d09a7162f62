/**
 * Dashboard, deposit history and price-list latency at 50 connections against a backend whose
 * database holds 100k deposit lines. Loopback only; every run is bounded in time.
 */
import { fork } from "node:child_process";
import { Agent, request } from "node:http";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";

/**
 * Both the number of request loops and the socket limit of the agent. With fewer sockets than
 * loops, requests would queue in the agent and the wait would count as latency.
 */
const CONNECTIONS = 50;
const SECONDS = 5;

/**
 * The message the child process sends. It is cast, not checked, so these names must match the
 * object passed to `process.send` in the target.
 */
interface Target {
  readonly address: string;
  readonly token: string;
  readonly member: number;
  readonly lines: number;
}

/**
 * Resolves on the child's first message, which it sends once it is listening, so requests can
 * start right away.
 */
function startTarget(): Promise<{ target: Target; stop: () => void }> {
  const child = fork(fileURLToPath(new URL("./server_load_target.ts", import.meta.url)), [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (message) =>
      resolve({ target: message as Target, stop: () => child.kill("SIGKILL") }),
    );
    // Rejects if the child ends before it reports, for example when seeding fails. After `stop`
    // the event fires as well, but the promise is already settled.
    child.once("exit", (code) => reject(new Error(`load target exited with ${String(code)}`)));
  });
}

/**
 * Resolves with whatever status arrives; only a connection error rejects.
 */
function get(agent: Agent, url: URL, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { agent, headers: { authorization: `Bearer ${token}`, accept: "application/json" } },
      (res) => {
        // The body is discarded but must be read: otherwise `end` would not fire and the socket
        // would not return to the agent.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * Needs ascending input. With 200 samples, p99 takes index 198, the second largest; with none the
 * result is NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** What a path must reach at 50 connections; none for a path measured for comparison only. */
interface Goal {
  readonly minPerSecond?: number;
  readonly maxP99Ms: number;
}

/**
 * Both limits are inclusive. 2,100 req/s with a p99 of 60 ms misses the dashboard's goal, because
 * every part has to hold.
 */
function goalText(goal: Goal | undefined, perSecond: number, p99: number): string {
  if (goal === undefined) return "";
  const parts = [
    ...(goal.minPerSecond !== undefined ? [`≥ ${goal.minPerSecond} req/s`] : []),
    `p99 ≤ ${goal.maxP99Ms} ms`,
  ];
  const holds =
    (goal.minPerSecond === undefined || perSecond >= goal.minPerSecond) && p99 <= goal.maxP99Ms;
  return `  goal ${parts.join(", ")}: ${holds ? "holds" : "misses"}`;
}

/**
 * Each loop sends its next request only after the last answer, so slower answers also lower the
 * rate. One connection error fails the whole measurement.
 */
async function load(label: string, url: URL, token: string, goal?: Goal): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  let failures = 0;
  const deadline = performance.now() + SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      // Tested only between requests: those in flight at the deadline still finish and count,
      // which is why the rate divides by the measured time and not by `SECONDS`.
      while (performance.now() < deadline) {
        const begin = performance.now();
        const status = await get(agent, url, token);
        latencies.push(performance.now() - begin);
        if (status !== 200) failures += 1;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const perSecond = Math.round(latencies.length / elapsed);
  const p99 = percentile(latencies, 99);
  console.log(
    `${label.padEnd(26)} ${String(perSecond).padStart(7)} req/s` +
      `  p50 ${percentile(latencies, 50).toFixed(1).padStart(6)} ms` +
      `  p99 ${p99.toFixed(1).padStart(6)} ms` +
      (failures > 0 ? `  ${failures} non-200 answers` : "") +
      goalText(goal, perSecond, p99),
  );
}

export async function runServerLoad(): Promise<void> {
  const { target, stop } = await startTarget();
  try {
    console.log(
      `\nBackend at ${CONNECTIONS} connections, ${SECONDS} s each, ${target.lines} deposit lines:`,
    );
    const api = (path: string) => new URL(`/api/mobile/nasabah/${path}`, target.address);
    await load("price list", api("waste-types"), target.token);
    await load("dashboard", api(`dashboard?nasabah_id=${target.member}`), target.token, {
      minPerSecond: 2_000,
      maxP99Ms: 50,
    });
    await load(
      "deposit history page",
      api(`setor-history?nasabah_id=${target.member}&page=0&page_size=8&pending_only=0`),
      target.token,
      { maxP99Ms: 50 },
    );
  } finally {
    // Runs after a failed load too; a living child would keep this process from exiting.
    stop();
  }
}

// True only when started directly, so importing `runServerLoad` starts no load.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runServerLoad().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
