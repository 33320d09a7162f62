import react from "@vitejs/plugin-react";
import { loadEnv } from "vite";
import { defineConfig } from "vitest/config";
import { BUILD_SETTING_NAMES } from "./src/config/app_config";

/**
 * The build-time settings keep their own names (RIVELA_API_BASE_URL, FIREBASE_API_KEY, ...) and
 * are passed one by one: a prefix such as FIREBASE_ would also let FIREBASE_TOKEN into the bundle.
 */
function buildSettingDefines(mode: string): Record<string, string> {
  const env = { ...loadEnv(mode, import.meta.dirname, ""), ...process.env };
  const defines: Record<string, string> = {};
  for (const name of BUILD_SETTING_NAMES) {
    const value = env[name];
    if (value !== undefined) defines[`import.meta.env.${name}`] = JSON.stringify(value);
  }
  return defines;
}

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  // Vite refuses an empty prefix; this one is set by nobody, so no variable arrives by prefix.
  envPrefix: "RIVELA_NO_SETTING_BY_PREFIX_",
  define: buildSettingDefines(mode),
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
}));
