import react from "@vitejs/plugin-react";
import { configDefaults, defineConfig } from "vitest/config";

// The build-time settings keep their own names (RIVELA_API_BASE_URL, FIREBASE_API_KEY, ...);
// only these prefixes reach the bundle.
const settingPrefixes = [
  "FIREBASE_",
  "GOOGLE_CLIENT_ID",
  "RIVELA_API_BASE_URL",
  "TOPUP_API_URL",
  "RIVELA_LOCAL_SERVICES",
];

// Tests that `inject("authEmulatorOrigin")`: they run against one real Auth emulator.
const emulatorTests = [
  "server/firebase/emulator.test.ts",
  "server/firestore/routes.test.ts",
  "server/routes/dev_google.test.ts",
  "src/platform/web/firebase_platform.test.ts",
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
    testTimeout: 20_000,
    hookTimeout: 60_000,
    // Booting the Auth emulator costs seconds, so only the files that talk to it pay for it.
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "common/**/*.test.ts"],
          exclude: [...configDefaults.exclude, ...emulatorTests],
          environment: "node",
        },
      },
      {
        extends: true,
        test: {
          name: "node",
          include: ["server/**/*.test.ts", "scripts/**/*.test.ts", "*.test.ts"],
          exclude: [...configDefaults.exclude, ...emulatorTests],
          environment: "node",
        },
      },
      {
        extends: true,
        test: {
          name: "emulator",
          include: emulatorTests,
          environment: "node",
          globalSetup: ["server/test_support/auth_emulator_setup.ts"],
        },
      },
    ],
  },
});
