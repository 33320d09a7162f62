import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// The browser journeys: one local stack (server, Auth emulator, built app) for the whole run,
// so files run one after another and hooks get time for the build and the emulator start.
export default defineConfig({
  root: fileURLToPath(new URL("..", import.meta.url)),
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 300_000,
    globalSetup: ["e2e/global_setup.ts"],
  },
});
