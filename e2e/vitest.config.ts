import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import { journeyWorkers } from "./workers";

// The browser journeys: a few files at once, each worker against a local stack (server, Auth
// emulator, built app) of its own that global_setup.ts starts once for the run; hooks get
// time for the builds and the emulator starts.
export default defineConfig({
  root: fileURLToPath(new URL("..", import.meta.url)),
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    pool: "forks",
    fileParallelism: true,
    maxWorkers: journeyWorkers(),
    // Three journeys share the machine: a journey that takes a minute alone (the deploy journey
    // builds the app three times) and a page that shows what is polled for in 1 s alone can
    // take several times that while the other workers build, sign in and render.
    testTimeout: 180_000,
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 300_000,
    globalSetup: ["e2e/global_setup.ts"],
    setupFiles: ["e2e/worker_stack.ts"],
  },
});
