import type { TestProject } from "vitest/node";
import { startLocalStack } from "../server/local_stack";

/**
 * Starts the whole local world once per run: the Auth emulator, the backend with a fresh
 * in-memory database, and the app built against their ports. Everything listens on free
 * loopback ports and is stopped when the run ends.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stack = await startLocalStack({
    port: 0,
    dataDir: ":memory:",
    buildApp: true,
    seed: true,
    log: false,
  });
  project.provide("appOrigin", stack.origin);
  return () => stack.stop();
}
