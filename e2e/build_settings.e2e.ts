/*
 * Runs a production build with marker values in the environment and searches the output text for
 * them: the FIREBASE_API_KEY value must appear, the other two must not. The environment is put
 * back after the test.
 */
import { resolve } from "node:path";
import { build, type Rollup } from "vite";
import { afterEach, describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");
const touched = ["FIREBASE_TOKEN", "FIREBASE_API_KEY", "GOOGLE_APPLICATION_CREDENTIALS"];
const saved = new Map(touched.map((name) => [name, process.env[name]]));

afterEach(() => {
  for (const [name, value] of saved) {
    // Assigning undefined to process.env would store the string "undefined", so a name that was
    // absent when the file loaded is deleted instead.
    if (value === undefined) Reflect.deleteProperty(process.env, name);
    else process.env[name] = value;
  }
});

/** Everything a phone would download from a plain `vite build` in this environment. */
async function builtText(): Promise<string> {
  // With write: false the output stays in memory, and no build folder on disk is touched.
  const result = await build({
    root: ROOT,
    configFile: resolve(ROOT, "vite.config.ts"),
    mode: "production",
    logLevel: "silent",
    build: { write: false, sourcemap: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  return outputs
    .flatMap((output) => output.output)
    .map((file) => (file.type === "chunk" ? file.code : String(file.source)))
    .join("\n");
}

describe("the bundle's build-time settings", () => {
  it("carries the named settings and none of the shell's other secrets", async () => {
    // These must be set before builtText runs, since the build shares this process and its
    // environment.
    process.env.FIREBASE_TOKEN = "stray-ci-token-7f3a";
    process.env.GOOGLE_APPLICATION_CREDENTIALS = "/secrets/stray-service-account.json";
    process.env.FIREBASE_API_KEY = "named-api-key-91c2";
    const text = await builtText();
    // Booleans, so a failure names the value instead of printing the whole bundle.
    expect(text.includes("named-api-key-91c2"), "the named setting").toBe(true);
    expect(text.includes("stray-ci-token-7f3a"), "FIREBASE_TOKEN").toBe(false);
    expect(text.includes("stray-service-account"), "GOOGLE_APPLICATION_CREDENTIALS").toBe(false);
  });
});
