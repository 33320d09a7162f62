import { resolve } from "node:path";
import { build } from "vite";
import { BUILD_SETTING_NAMES } from "../src/config/app_config";

const ROOT = resolve(import.meta.dirname, "..");

export interface BuildAppOptions {
  /** Folder the built app is written to; emptied first. */
  readonly outDir: string;
  /** The build-time settings, by name (RIVELA_API_BASE_URL, FIREBASE_API_KEY, ...). */
  readonly env: Readonly<Record<string, string>>;
  /** Print Vite's progress and file list. */
  readonly verbose?: boolean;
  /** "native": the build the Capacitor shell carries (npm run cap:sync). */
  readonly mode?: "production" | "native";
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * Builds the app with exactly the given settings. Vite takes them from the environment, so
 * for the build the process environment holds these values and no other build setting: the
 * shell's own RIVELA_API_BASE_URL must not point a test build elsewhere. Builds in one process
 * run one after another for the same reason.
 */
export function buildApp(options: BuildAppOptions): Promise<void> {
  const run = queue.then(() => buildWithEnv(options));
  queue = run.catch(() => undefined);
  return run;
}

async function buildWithEnv(options: BuildAppOptions): Promise<void> {
  const saved = new Map<string, string | undefined>();
  const isBuildSetting = (name: string): boolean =>
    (BUILD_SETTING_NAMES as readonly string[]).includes(name);
  for (const name of Object.keys(process.env)) {
    if (isBuildSetting(name)) saved.set(name, process.env[name]);
  }
  for (const name of Object.keys(options.env)) saved.set(name, process.env[name]);
  // Under a test runner NODE_ENV is "test", and Vite would then bundle React's development
  // build: the app under test must be the one members get.
  saved.set("NODE_ENV", process.env.NODE_ENV);
  try {
    for (const name of saved.keys()) Reflect.deleteProperty(process.env, name);
    process.env.NODE_ENV = "production";
    for (const [name, value] of Object.entries(options.env)) {
      if (!isBuildSetting(name)) throw new Error(`${name} is not a build setting of the app`);
      process.env[name] = value;
    }
    await build({
      root: ROOT,
      configFile: resolve(ROOT, "vite.config.ts"),
      mode: options.mode ?? "production",
      logLevel: options.verbose ? "info" : "warn",
      build: { outDir: resolve(options.outDir), emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    }
  }
}
