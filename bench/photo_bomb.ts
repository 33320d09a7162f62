/**
 * The deposit route under picture bombs: 16 members each send deposit after deposit with the
 * most photos a deposit may hold, while two probes keep asking for the app shell and the price
 * list. Two kinds of bomb: tiny PNGs whose headers announce 36 megapixels (the attack as it was
 * reported), and PNGs of the largest size accepted (1024 x 4096), which pass every check and are
 * really decoded. Loopback only; every round is bounded in time. Prints the probes' p99 and the
 * server's highest resident memory beside their goals.
 */
import { fork } from "node:child_process";
import { Agent, request } from "node:http";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { MAX_LINES_PER_DEPOSIT, MAX_PHOTOS_PER_ITEM } from "../common/deposit_rules";

/**
 * Also the bomber's socket limit. The target process has to create at least this many members, or
 * fewer senders run than the printed text says.
 */
const PARALLEL = 16;
const SECONDS = 8;
const PROBES = 2;
const P99_GOAL_MS = 100;
const RSS_GOAL_MB = 512;

interface Target {
  readonly address: string;
  readonly typeIds: number[];
  readonly members: { id: number; token: string }[];
}

/**
 * rss() gives the peak in bytes since the previous call, because the target starts a new peak
 * after each answer.
 */
interface TargetProcess {
  readonly target: Target;
  rss(): Promise<number>;
  stop(): void;
}

function startTarget(): Promise<TargetProcess> {
  const child = fork(fileURLToPath(new URL("./photo_bomb_target.ts", import.meta.url)), [], {
    execArgv: [
      "--import",
      "tsx",
      ...(process.env["BOMB_PROF"]
        ? ["--import", "/tmp/h23prof/sig.mjs", "--cpu-prof", "--cpu-prof-dir=/tmp/h23prof"]
        : []),
    ],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    // The target's first message is sent once it listens, so its arrival also means that requests
    // can start.
    child.once("message", (message) =>
      resolve({
        target: message as Target,
        // Replies carry no id: two overlapping calls would both take the first reply. Await one
        // call before making the next.
        rss: () =>
          new Promise((answer) => {
            child.once("message", (reply) => answer((reply as { rss: number }).rss));
            child.send("rss");
          }),
        // SIGKILL leaves a process no chance to write its CPU profile, so a profiling run ends the
        // target with SIGINT instead.
        stop: () => child.kill(process.env["BOMB_PROF"] ? "SIGINT" : "SIGKILL"),
      }),
    );
    // This matters only before the ready message. Once the promise has resolved, the exit caused
    // by stop() rejects nothing.
    child.once("exit", (code) => reject(new Error(`bomb target exited with ${String(code)}`)));
  });
}

/**
 * Resolves to the HTTP status, or to 0 when the connection fails, and does not reject on network
 * errors, so the sending loops carry on after a refused upload.
 */
function send(
  agent: Agent,
  url: URL,
  options: { method?: string; token?: string; body?: Buffer },
): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      url,
      {
        agent,
        method: options.method ?? "GET",
        headers: {
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...(options.body !== undefined
            ? {
                "content-type": "application/json",
                "content-length": options.body.length,
              }
            : {}),
        },
      },
      (res) => {
        // The body must be drained although nobody reads it: otherwise "end" does not fire and the
        // keep-alive socket is not freed for the next request.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
        res.on("error", () => resolve(0));
      },
    );
    // A refusal before the body is read may close the socket under the upload.
    req.on("error", () => resolve(0));
    req.end(options.body);
  });
}

/**
 * Expects ascending input. With 200 samples, p99 takes index 198, the second largest. An empty
 * list gives NaN, which compares as false and so prints "misses".
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function png(width: number, height: number, detail: boolean): Promise<string> {
  // One flat colour compresses to very little whatever the dimensions. The detailed picture adds 7
  // every 2048 bytes (byte 2048 is 7, not 0); without that term the pattern repeats every 256
  // bytes and all 3072-byte rows of a 1024-pixel-wide image would be equal.
  const image = detail
    ? sharp(
        Buffer.alloc(width * height * 3, 0).map((_, i) => (i * 31 + (i >> 11) * 7) & 0xff),
        {
          raw: { width, height, channels: 3 },
        },
      )
    : sharp({ create: { width, height, channels: 3, background: "#7a9a55" } });
  return (await image.png({ compressionLevel: 9 }).toBuffer()).toString("base64");
}

function bombBody(member: number, typeIds: number[], photo: string): string {
  return JSON.stringify({
    id_nasabah: member,
    items: typeIds.slice(0, MAX_LINES_PER_DEPOSIT).map((id) => ({
      id_jenis: id,
      berat_kg: 2,
      photos: Array.from({ length: MAX_PHOTOS_PER_ITEM }, () => ({
        data: photo,
        mime_type: "image/png",
        extension: "png",
      })),
    })),
  });
}

interface Probe {
  readonly label: string;
  readonly path: string;
}

/**
 * Runs one timed round and prints its figures. A null photo means probes alone, which gives the
 * baseline.
 */
async function round(target: TargetProcess, label: string, photo: string | null): Promise<void> {
  const { address, members } = target.target;
  const probes: Probe[] = [
    { label: "app shell", path: "/" },
    { label: "price list", path: "/api/mobile/nasabah/waste-types" },
  ];
  // One socket per probe loop (2 × 2 = 4), so that no probe waits for a free socket and counts
  // that wait as latency.
  const probeAgent = new Agent({ keepAlive: true, maxSockets: PROBES * probes.length });
  const latencies = new Map(probes.map((probe) => [probe.label, [] as number[]]));
  const statuses = new Map<number, number>();
  const deadline = performance.now() + SECONDS * 1000;
  // The answer is dropped on purpose: asking resets the peak, so the figure read at the end does
  // not include earlier rounds.
  await target.rss();

  const bombs = photo === null ? [] : [bombFromAnotherProcess(target.target, photo, statuses)];
  const probing = probes.flatMap((probe) =>
    Array.from({ length: PROBES }, async () => {
      const url = new URL(probe.path, address);
      // The deadline is checked between requests, so one already under way is still awaited and
      // measured.
      while (performance.now() < deadline) {
        const begin = performance.now();
        await send(probeAgent, url, { token: members[0]!.token });
        latencies.get(probe.label)!.push(performance.now() - begin);
      }
    }),
  );
  await Promise.all([...bombs, ...probing]);
  probeAgent.destroy();
  const rssMb = (await target.rss()) / 1024 / 1024;

  // Sorted by status, with 0 shown as "closed": two failures and three 201 answers print "2×
  // closed, 3× 201". Without bombs the text is empty and the bracket is left out.
  const answers = [...statuses]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${count}× ${status === 0 ? "closed" : status}`)
    .join(", ");
  console.log(`${label}${answers ? ` (deposits answered: ${answers})` : ""}`);
  for (const probe of probes) {
    const sorted = latencies.get(probe.label)!.sort((a, b) => a - b);
    const p99 = percentile(sorted, 99);
    console.log(
      `  ${probe.label.padEnd(12)} p50 ${percentile(sorted, 50).toFixed(1).padStart(6)} ms` +
        `  p99 ${p99.toFixed(1).padStart(6)} ms  goal < ${P99_GOAL_MS} ms: ${p99 < P99_GOAL_MS ? "holds" : "misses"}`,
    );
  }
  console.log(
    `  server memory, highest ${rssMb.toFixed(0).padStart(4)} MB resident  goal < ${RSS_GOAL_MB} MB: ${rssMb < RSS_GOAL_MB ? "holds" : "misses"}`,
  );
}

interface BomberOrder {
  readonly target: Target;
  readonly photo: string;
  readonly seconds: number;
}

/**
 * The bombs come from a process of their own, so that sending megabytes does not stall the
 * probes' own event loop and show up as the server's latency.
 */
async function bombFromAnotherProcess(
  target: Target,
  photo: string,
  statuses: Map<number, number>,
): Promise<void> {
  // Starts this same module again; the --bomber argument selects the other branch at the bottom.
  const child = fork(fileURLToPath(import.meta.url), ["--bomber"], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const order: BomberOrder = { target, photo, seconds: SECONDS };
  child.send(order);
  const counted = await new Promise<[number, number][]>((resolve, reject) => {
    child.once("message", (message) => resolve(message as [number, number][]));
    child.once("exit", (code) => reject(new Error(`bomber exited with ${String(code)}`)));
  });
  child.kill();
  // Adds to the caller's map, which round() reads after all bombs and probes have finished.
  for (const [status, count] of counted) statuses.set(status, (statuses.get(status) ?? 0) + count);
}

/**
 * Each member keeps one deposit in flight at a time. The order carries a duration, not a deadline,
 * because performance.now() counts from each process's own start.
 */
async function bomber(order: BomberOrder): Promise<[number, number][]> {
  const { address, typeIds, members } = order.target;
  const agent = new Agent({ keepAlive: true, maxSockets: PARALLEL });
  const statuses = new Map<number, number>();
  const deadline = performance.now() + order.seconds * 1000;
  const url = new URL("/api/mobile/nasabah/setor", address);
  await Promise.all(
    members.slice(0, PARALLEL).map(async (member) => {
      // Built once per member and sent again unchanged, so the loop spends no time on serialising
      // the photos.
      const body = Buffer.from(bombBody(member.id, typeIds, order.photo));
      while (performance.now() < deadline) {
        const status = await send(agent, url, { method: "POST", token: member.token, body });
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  agent.destroy();
  // Pairs, not the Map itself: the default JSON serialisation between processes would turn a Map
  // into an empty object.
  return [...statuses];
}

export async function runPhotoBomb(): Promise<void> {
  // Both pictures are encoded before the target starts, so this work does not compete with the
  // server being measured.
  const bomb = await png(6_000, 6_000, false);
  const largest = await png(1_024, 4_096, true);
  const target = await startTarget();
  try {
    console.log(
      `\nDeposit route under picture bombs: ${PARALLEL} members in parallel, ${SECONDS} s each, ` +
        `${MAX_LINES_PER_DEPOSIT * MAX_PHOTOS_PER_ITEM} photos per deposit, ${PROBES} probes per path:`,
    );
    // With BOMB_PROF set, only the 36-megapixel round runs, so the profile covers a single kind of
    // load.
    if (!process.env["BOMB_PROF"]) await round(target, "no bombs (for comparison)", null);
    await round(
      target,
      `36-megapixel PNG bombs, ${(bomb.length / 1024).toFixed(0)} KiB of Base64 each`,
      bomb,
    );
    if (!process.env["BOMB_PROF"])
      await round(
        target,
        `largest accepted PNGs (1024 × 4096), ${(largest.length / 1024).toFixed(0)} KiB of Base64 each`,
        largest,
      );
  } finally {
    target.stop();
  }
}

// Importing this module starts nothing. Run directly, it is either the bomber, which waits for one
// order and replies with its counts, or the benchmark itself.
if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === "--bomber") {
  process.once("message", (order) => {
    void bomber(order as BomberOrder).then((statuses) => process.send?.(statuses));
  });
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runPhotoBomb().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
