import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import type { StackMessage, StackRequest } from "./stack_process";
import { journeyWorkers } from "./workers";

/** Demo passwords of this run: the verified member's is deliberately weak (no capital, no sign). */
const demoPasswords = { verified: "dewilestari1", unverified: "Raka#Pratama2025" };
const operatorPassword = "Operator#Rivela2026";
/** The app's backend time-out in this run's build. */
export const API_TIMEOUT_MS = 10_000;

/** What one journey worker's stack is reached at. */
export interface JourneyStack {
  readonly appOrigin: string;
  readonly databasePath: string;
  readonly demoAccounts: { email: string; userName: string; password: string }[];
}

interface RunningStack {
  readonly child: ChildProcess;
  readonly stack: JourneyStack;
}

function startStack(databasePath: string): Promise<RunningStack> {
  const request: StackRequest = {
    databasePath,
    demoPasswords,
    operatorPassword,
    // Short enough for the robustness journeys to watch a slow answer run out, long enough
    // for every real answer on a busy machine.
    apiTimeoutMs: API_TIMEOUT_MS,
    // Never the real AI; a per-member chat limit the chat journey reaches in a few questions;
    // and bcrypt at its cheapest, since every sign-up and sign-in of the run pays for it.
    env: { GROQ_API_KEY: "", CHATBOT_LIMIT_PER_MINUTE: "2", BCRYPT_ROUNDS: "4" },
  };
  const child = fork(join(import.meta.dirname, "stack_process.ts"), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, RIVELA_E2E_STACK: JSON.stringify(request) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (message: StackMessage) => {
      if (message.type === "ready") {
        resolve({
          child,
          stack: { appOrigin: message.origin, databasePath, demoAccounts: message.accounts },
        });
      } else {
        reject(new Error(`journey stack failed to start:\n${message.error}`));
      }
    });
    child.once("exit", (code) => reject(new Error(`journey stack exited with ${code}`)));
  });
}

function stopStack(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill("SIGKILL"), 20_000);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    child.send("stop");
  });
}

/**
 * Starts one local world per journey worker, each in its own process: an Auth emulator, the
 * backend with a fresh database (a file, so journeys can check figures against it) and its
 * seeded members, and the app built against their ports. Each worker runs its files against
 * its own stack, so journeys of different workers never see each other's members or figures.
 * Everything listens on free loopback ports and is stopped when the run ends.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const workers = journeyWorkers(project.config.maxWorkers);
  const databaseDir = mkdtempSync(join(tmpdir(), "rivela-e2e-db-"));
  const started = await Promise.allSettled(
    Array.from({ length: workers }, (_, index) =>
      startStack(join(databaseDir, `rivela-${index + 1}.sqlite`)),
    ),
  );
  const running = started.flatMap((result) =>
    result.status === "fulfilled" ? [result.value] : [],
  );
  const stopAll = async (): Promise<void> => {
    await Promise.all(running.map(({ child }) => stopStack(child)));
    rmSync(databaseDir, { recursive: true, force: true });
  };
  const failed = started.find((result) => result.status === "rejected");
  if (failed !== undefined) {
    await stopAll();
    throw failed.reason;
  }
  const stacks = running.map(({ stack }) => stack);
  project.provide("operatorPassword", operatorPassword);
  project.provide("journeyStacks", stacks);
  // The first stack under the single names too; e2e/worker_stack.ts points them at the
  // worker's own stack before each file.
  project.provide("appOrigin", stacks[0]!.appOrigin);
  project.provide("databasePath", stacks[0]!.databasePath);
  project.provide("demoAccounts", stacks[0]!.demoAccounts);
  return stopAll;
}
