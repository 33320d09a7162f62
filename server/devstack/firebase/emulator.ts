import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

/** A running Firebase Authentication emulator. */
export interface AuthEmulator {
  /** For example http://127.0.0.1:9099; the SDK's connectAuthEmulator takes it as it is. */
  readonly origin: string;
  readonly projectId: string;
  /**
   * Writes the accounts into the data folder now (nothing without one); false, after printing
   * the failure, when the emulator did not take it.
   */
  exportAccounts(): Promise<boolean>;
  /** Ends the emulator's process tree; safe to call more than once. */
  stop(): Promise<void>;
  /**
   * Called once when the emulator's process ends without stop() (it crashed or was killed),
   * with its exit code, or its signal's name.
   */
  onUnexpectedExit(listener: (how: string) => void): void;
  /** The CLI's process id, whose group is the emulator's process tree. */
  readonly pid: number | undefined;
}

export interface AuthEmulatorOptions {
  /** Fixed port for the emulator; a free one is picked when absent. */
  readonly port?: number;
  readonly projectId?: string;
  /** How long to wait for the emulator to answer, in milliseconds. */
  readonly startTimeoutMs?: number;
  /**
   * Folder that keeps the emulator's accounts across runs (imported at start when present,
   * written at a clean stop); without it every run starts empty.
   */
  readonly dataDir?: string;
  /** Receives the CLI's output lines (for `npm start`); dropped when absent. */
  readonly onOutput?: (line: string) => void;
  /**
   * With a data folder, the accounts are also written this often (default 10 s), so that a
   * crash loses at most that much: accounts members make through the app never pass the stack.
   */
  readonly exportIntervalMs?: number;
}

const DEFAULT_PROJECT_ID = "demo-rivela";
const STOP_GRACE_MS = 10_000;
const EXPORT_INTERVAL_MS = 10_000;

/**
 * Loaded into the CLI's Node process (and any Node process it starts): the emulator runs in its
 * own process group, so nothing else ends it when its parent is killed outright; it watches for
 * being orphaned and then ends its group itself.
 */
const PARENT_WATCH = [
  "const parent=process.ppid;",
  "setInterval(()=>{if(process.ppid===parent)return;",
  'try{process.kill(-process.pid,"SIGTERM")}catch{}',
  "setTimeout(()=>process.exit(0),3000).unref()},500).unref();",
].join("");
const FIREBASE_CLI = resolve(import.meta.dirname, "../../../node_modules/.bin/firebase");

/** Asks the OS for a port nobody listens on right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.unref();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => (port > 0 ? resolvePort(port) : reject(new Error("no free port"))));
    });
  });
}

/**
 * Runs `firebase emulators:start --only auth` from a throw-away folder. The hub and logging
 * ports are chosen freely too, so test runs and `npm start` can each have their own emulator.
 * The CLI's own network habits (update check, message of the day, usage reports) are switched
 * off so that nothing but loopback traffic happens.
 */
export async function startAuthEmulator(options: AuthEmulatorOptions = {}): Promise<AuthEmulator> {
  // A free port is only free when asked: another emulator starting on the machine at the same
  // moment may take it first. Ports of our own choosing are simply chosen again.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startAuthEmulatorOnce(options);
    } catch (error) {
      const taken = /port taken|is not open/i.test((error as Error).message);
      if (!taken || options.port !== undefined || attempt >= 3) throw error;
      options.onOutput?.(`Auth emulator port taken, starting again on other ports`);
    }
  }
}

async function startAuthEmulatorOnce(options: AuthEmulatorOptions): Promise<AuthEmulator> {
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  if (!/^[a-z0-9-]{1,64}$/.test(projectId)) throw new Error(`invalid project id "${projectId}"`);
  const port = options.port ?? (await freePort());
  const hubPort = await freePort();
  const loggingPort = await freePort();
  const folder = emulatorFolder({ port, hubPort, loggingPort });
  const dataDir = options.dataDir === undefined ? null : resolve(options.dataDir);
  const child = spawnEmulatorCli(folder, projectId, dataDir);
  const output: string[] = [];
  // The emulator listens before its import has finished; the CLI says when all is loaded.
  let announcedReady = false;
  const collect = (chunk: Buffer): void => {
    for (const line of chunk.toString("utf8").split(/\r?\n/)) {
      if (line.trim() === "") continue;
      if (line.includes("All emulators ready")) announcedReady = true;
      output.push(line);
      if (output.length > 200) output.shift();
      options.onOutput?.(line);
    }
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);

  const exitListeners: ((how: string) => void)[] = [];
  const exited = new Promise<number | null>((resolveExit) => {
    child.once("exit", (code, signal) => {
      resolveExit(code);
      if (stopping === null) {
        // Its hub went with it: no more exports, which could only fail.
        ready = false;
        clearInterval(timer);
        const how = code === null ? String(signal) : `code ${code}`;
        for (const listener of exitListeners.splice(0)) listener(how);
      }
    });
    child.once("error", () => resolveExit(-1));
  });
  let ready = false;
  let stopping: Promise<void> | null = null;
  let timer: NodeJS.Timeout | undefined;
  // One export at a time: the timer, the stack and the stop never write the folder together.
  let exporting: Promise<boolean> = Promise.resolve(true);
  const exportNow = (): Promise<boolean> => {
    // Only after the import has finished, so that an emulator stopped early can never
    // overwrite the saved accounts with an empty set.
    if (!ready || dataDir === null) return Promise.resolve(dataDir === null);
    exporting = exporting.then(() => exportAccounts(hubPort, dataDir, options.onOutput));
    return exporting;
  };
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      clearInterval(timer);
      // Exported here rather than by the CLI's --export-on-exit, for the same reason.
      await exportNow();
      ready = false;
      await stopProcessGroup(child, exited);
    })().finally(() => {
      rmSync(folder, { recursive: true, force: true });
    });
    return stopping;
  };

  const origin = `http://127.0.0.1:${port}`;
  try {
    await waitUntilReady(origin, () => announcedReady, exited, options.startTimeoutMs ?? 60_000);
    ready = true;
    if (dataDir !== null) {
      timer = setInterval(() => {
        if (stopping === null) void exportNow();
      }, options.exportIntervalMs ?? EXPORT_INTERVAL_MS);
      timer.unref();
    }
  } catch (error) {
    await stop();
    const tail = output.slice(-20).join("\n");
    throw new Error(`${(error as Error).message}\n${tail}`, { cause: error });
  }
  return {
    origin,
    projectId,
    exportAccounts: exportNow,
    stop,
    pid: child.pid,
    onUnexpectedExit(listener) {
      if (child.exitCode !== null || child.signalCode !== null) {
        listener(child.exitCode === null ? String(child.signalCode) : `code ${child.exitCode}`);
      } else {
        exitListeners.push(listener);
      }
    },
  };
}

/** A throw-away folder with the emulator's configuration, every port on loopback. */
function emulatorFolder(ports: { port: number; hubPort: number; loggingPort: number }): string {
  const folder = mkdtempSync(join(tmpdir(), "rivela-auth-emulator-"));
  mkdirSync(join(folder, "tmp"));
  writeFileSync(
    join(folder, "firebase.json"),
    JSON.stringify({
      emulators: {
        auth: { host: "127.0.0.1", port: ports.port },
        hub: { host: "127.0.0.1", port: ports.hubPort },
        logging: { host: "127.0.0.1", port: ports.loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  return folder;
}

/** The CLI started in `folder`, importing the accounts kept in `dataDir` when there are any. */
function spawnEmulatorCli(folder: string, projectId: string, dataDir: string | null): ChildProcess {
  const args = ["emulators:start", "--only", "auth", "--project", projectId];
  if (dataDir !== null) {
    mkdirSync(dataDir, { recursive: true });
    if (existsSync(join(dataDir, "firebase-export-metadata.json"))) args.push("--import", dataDir);
  }
  return spawn(FIREBASE_CLI, args, {
    cwd: folder,
    // Its own process group, so that stop() reaches whatever the CLI starts.
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      CI: "true",
      NO_UPDATE_NOTIFIER: "1",
      FIREBASE_CLI_DISABLE_UPDATE_CHECK: "1",
      // A fresh config store: no stored login, no usage-report consent.
      XDG_CONFIG_HOME: join(folder, "config"),
      // The CLI finds "its" hub through a file in the temp folder named after the project, so
      // emulators of one project would otherwise export each other's accounts.
      TMPDIR: join(folder, "tmp"),
      FORCE_COLOR: "0",
      NO_COLOR: "1",
      NODE_OPTIONS: [
        process.env.NODE_OPTIONS ?? "",
        `--import=data:text/javascript,${encodeURIComponent(PARENT_WATCH)}`,
      ]
        .join(" ")
        .trim(),
    },
  });
}

/** A failed export loses accounts at the next crash: it is printed as an error, always. */
async function exportAccounts(
  hubPort: number,
  dataDir: string,
  onOutput: ((line: string) => void) | undefined,
): Promise<boolean> {
  let failure: string;
  try {
    const answer = await fetch(`http://127.0.0.1:${hubPort}/_admin/export`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ path: dataDir, initiatedBy: "exit" }),
      signal: AbortSignal.timeout(STOP_GRACE_MS),
    });
    if (answer.ok) return true;
    failure = `HTTP ${answer.status}`;
  } catch (error) {
    failure = String(error);
  }
  const line = `Auth emulator export to ${dataDir} failed: ${failure}`;
  console.error(line);
  onOutput?.(line);
  return false;
}

async function waitUntilReady(
  origin: string,
  announcedReady: () => boolean,
  exited: Promise<number | null>,
  timeoutMs: number,
): Promise<void> {
  let exitCode: number | null | undefined;
  void exited.then((code) => {
    exitCode = code;
  });
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (exitCode !== undefined) {
      throw new Error(`Firebase Authentication emulator exited early (code ${String(exitCode)})`);
    }
    try {
      const answer = await fetch(`${origin}/`, { signal: AbortSignal.timeout(1_000) });
      if (answer.ok && announcedReady()) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((wake) => setTimeout(wake, 200));
  }
  throw new Error(`Firebase Authentication emulator did not answer at ${origin} in time`);
}

async function stopProcessGroup(child: ChildProcess, exited: Promise<unknown>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const pid = child.pid;
  const signal = (name: NodeJS.Signals): void => {
    try {
      process.kill(-pid, name);
    } catch {
      // The group is already gone.
    }
  };
  signal("SIGTERM");
  const grace = new Promise<"timeout">((wake) => {
    const timer = setTimeout(() => wake("timeout"), STOP_GRACE_MS);
    timer.unref();
  });
  if ((await Promise.race([exited, grace])) === "timeout") {
    signal("SIGKILL");
    await exited;
  }
}
