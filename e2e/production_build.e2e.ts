/*
 * Builds the app into temporary folders, once with production settings and once with local
 * services, and searches the emitted text for the chooser's marks. Each build becomes a map from
 * relative path to content, which the checks then read instead of the disk.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp } from "../scripts/build_app";

// The local Google chooser is local mode's stand-in for Google's dialog. Members get the
// production build, which must hold none of it: not its texts, not its chunk.

const CHOOSER_MARKS = [
  "Pilih akun Google",
  "Belum ada akun Google demo.",
  "rivela-local-google-chooser",
  "google-chooser-cancel",
];

const LOCAL_SERVICES = JSON.stringify({
  authEmulatorUrl: "http://127.0.0.1:9099",
  firestoreHost: "127.0.0.1",
  firestorePort: 8080,
  googleAccountsUrl: "http://127.0.0.1:8080/dev/google/accounts",
});

const outDirs: string[] = [];

afterAll(() => {
  for (const dir of outDirs) rmSync(dir, { recursive: true, force: true });
});

async function built(env: Record<string, string>): Promise<Map<string, string>> {
  const outDir = mkdtempSync(join(tmpdir(), "rivela-build-"));
  // Noted before the build starts, so the folder is removed even when the build throws.
  outDirs.push(outDir);
  await buildApp({ outDir, env });
  const files = new Map<string, string>();
  for (const name of readdirSync(outDir, { recursive: true, encoding: "utf8" })) {
    // Maps are read as well, since they can embed source text that the scripts no longer show.
    if (/\.(js|map|html|css)$/.test(name))
      files.set(name, readFileSync(join(outDir, name), "utf8"));
  }
  return files;
}

function entryScript(files: Map<string, string>): string {
  // The capture leaves out the leading slash: "/assets/a.js" gives "assets/a.js", matching the
  // map's keys, which are relative to the output folder.
  const src = /<script[^>]+src="\/([^"]+\.js)"/.exec(files.get("index.html") ?? "")?.[1];
  if (src === undefined) throw new Error("index.html names no entry script");
  return files.get(src) ?? "";
}

function filesWithChooser(files: Map<string, string>): string[] {
  return [...files]
    .filter(
      ([name, text]) =>
        name.includes("chooser") || CHOOSER_MARKS.some((mark) => text.includes(mark)),
    )
    .map(([name]) => name);
}

describe("the local Google chooser", () => {
  it("is absent from a production build, sources and maps included", async () => {
    const files = await built({ FIREBASE_PROJECT_ID: "rivela-prod" });
    // With no files read, the next check would pass without having searched anything.
    expect(files.size).toBeGreaterThan(0);
    expect(filesWithChooser(files)).toEqual([]);
  });

  it("in a local build loads on demand, outside the start-up script", async () => {
    const files = await built({ RIVELA_LOCAL_SERVICES: LOCAL_SERVICES });
    // Maps may repeat the marks, so only scripts are counted.
    expect(filesWithChooser(files).filter((name) => name.endsWith(".js"))).toHaveLength(1);
    const entry = entryScript(files);
    for (const mark of CHOOSER_MARKS) expect(entry).not.toContain(mark);
  });
});
