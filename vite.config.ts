import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// The build-time settings keep their own names (RIVELA_API_BASE_URL, FIREBASE_API_KEY, ...);
// only these prefixes reach the bundle.
const settingPrefixes = [
  "FIREBASE_",
  "GOOGLE_CLIENT_ID",
  "RIVELA_API_BASE_URL",
  "TOPUP_API_URL",
  "RIVELA_LOCAL_SERVICES",
];

export default defineConfig({
  plugins: [react()],
  envPrefix: settingPrefixes,
  build: {
    target: "es2020",
    sourcemap: true,
    // Ionic React registers all its components from one entry, so the start-up chunk stays
    // near 1.4 MB minified (about 310 KiB gzip); `npm run bench` tracks it instead.
    chunkSizeWarningLimit: 1600,
  },
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "server/**/*.test.ts",
      "common/**/*.test.ts",
    ],
    environment: "node",
    globalSetup: ["server/test_support/auth_emulator_setup.ts"],
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
