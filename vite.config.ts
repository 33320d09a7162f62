import react from "@vitejs/plugin-react";
import { loadEnv } from "vite";
import type { Plugin } from "vite";
import { configDefaults, defineConfig } from "vitest/config";
import { contentSecurityPolicy } from "./scripts/content_security_policy.ts";
import { BUILD_SETTING_NAMES, appSettingsFrom } from "./src/config/app_config.ts";

/**
 * The build-time settings keep their own names (RIVELA_API_BASE_URL, FIREBASE_API_KEY, ...) and
 * are passed one by one: a prefix such as FIREBASE_ would also let FIREBASE_TOKEN into the bundle.
 */
function buildSettings(mode: string): Record<string, string> {
  const env = { ...loadEnv(mode, import.meta.dirname, ""), ...process.env };
  const settings: Record<string, string> = {};
  for (const name of BUILD_SETTING_NAMES) {
    const value = env[name];
    if (value !== undefined) settings[name] = value;
  }
  return settings;
}

// Tests that `inject("authEmulatorOrigin")`: they run against one real Auth emulator.
const emulatorTests = [
  "server/firebase/emulator.test.ts",
  "server/firestore/routes.test.ts",
  "server/routes/dev_google.test.ts",
  "server/routes/account_takeover.test.ts",
  "src/platform/web/firebase_platform.test.ts",
];

function buildSettingDefines(settings: Record<string, string>): Record<string, string> {
  const defines: Record<string, string> = {};
  for (const [name, value] of Object.entries(settings)) {
    defines[`import.meta.env.${name}`] = JSON.stringify(value);
  }
  return defines;
}

/** The built index.html carries the app's policy (the dev server's inline helpers would not pass it). */
function securityPolicyPlugin(settings: Record<string, string>, mode: string): Plugin {
  // `--mode native`: the build for the Capacitor shell (npm run cap:sync).
  const policy = contentSecurityPolicy(appSettingsFrom(settings), {
    nativeShell: mode === "native",
  });
  return {
    name: "rivela-content-security-policy",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: policy },
        injectTo: "head-prepend",
      },
    ],
  };
}

export default defineConfig(({ mode }) => {
  const settings = buildSettings(mode);
  return {
    plugins: [react(), securityPolicyPlugin(settings, mode)],
    // Vite refuses an empty prefix; this one is set by nobody, so no variable arrives by prefix.
    envPrefix: "RIVELA_NO_SETTING_BY_PREFIX_",
    define: buildSettingDefines(settings),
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
  };
});
