import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { startLocalStack } from "../server/devstack/local_stack";

/** Demo passwords of this run: the verified member's is deliberately weak (no capital, no sign). */
const demoPasswords = { verified: "dewilestari1", unverified: "Raka#Pratama2025" };
const operatorPassword = "Operator#Rivela2026";
/** The app's backend time-out in this run's build. */
export const API_TIMEOUT_MS = 10_000;

/**
 * Starts the whole local world once per run: the Auth emulator, the backend with a fresh
 * in-memory database, and the app built against their ports. Everything listens on free
 * loopback ports and is stopped when the run ends.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // A throw-away database in a file, so journeys can check figures against it.
  const databaseDir = mkdtempSync(join(tmpdir(), "rivela-e2e-db-"));
  const databasePath = join(databaseDir, "rivela.sqlite");
  const stack = await startLocalStack({
    port: 0,
    dataDir: ":memory:",
    databasePath,
    buildApp: true,
    seed: true,
    log: false,
    demoPasswords,
    operatorPassword,
    // Never the real AI; and a per-member chat limit the chat journey reaches in a few questions.
    env: { ...process.env, GROQ_API_KEY: "", CHATBOT_LIMIT_PER_MINUTE: "2" },
    // Short enough for the robustness journeys to watch a slow answer run out, long enough
    // for every real answer on a busy machine.
    apiTimeoutMs: API_TIMEOUT_MS,
  });
  project.provide("operatorPassword", operatorPassword);
  project.provide("appOrigin", stack.origin);
  project.provide("databasePath", databasePath);
  project.provide(
    "demoAccounts",
    stack.accounts.map(({ email, userName, password }) => ({ email, userName, password })),
  );
  return async () => {
    await stack.stop();
    rmSync(databaseDir, { recursive: true, force: true });
  };
}
