import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import type { Plugin } from "vite";

/**
 * A running app asks for the chunks of its own build long after the next build is out (a tab
 * left open, a page first opened hours later). Each build therefore puts back the hashed files
 * of the builds before it, for a while: at most `KEEP_BUILDS` builds back, and no longer than
 * `KEEP_DAYS` after a build was replaced. What each build wrote is listed in `BUILDS_FILE`.
 */
export const KEEP_BUILDS = 3;
export const KEEP_DAYS = 7;
/** A dotfile, so the server never hands it out. */
export const BUILDS_FILE = ".rivela-builds.json";

const DAY_MS = 24 * 60 * 60 * 1000;

/** Vite's hashed names, with the build's .br/.gz copies; source maps are not kept. */
const HASHED_ASSET = /^assets\/[^/]+-[\w-]{8}\.\w+(?:\.br|\.gz)?$/;

export interface BuildRecord {
  /** When this build was written (ms since 1970). */
  readonly builtAt: number;
  /** Its hashed files, relative to the build folder ("assets/index-AbCd1234.js"). */
  readonly files: readonly string[];
}

function isBuildRecord(value: unknown): value is BuildRecord {
  const record = value as BuildRecord | null;
  return (
    typeof record === "object" &&
    record !== null &&
    typeof record.builtAt === "number" &&
    Array.isArray(record.files) &&
    record.files.every((file) => typeof file === "string" && HASHED_ASSET.test(file))
  );
}

/** The list a build folder holds, newest first; a missing or damaged list is an empty one. */
export function readBuildRecords(outDir: string): BuildRecord[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(outDir, BUILDS_FILE), "utf8"));
    const builds = (parsed as { builds?: unknown } | null)?.builds;
    return Array.isArray(builds) ? builds.filter(isBuildRecord) : [];
  } catch {
    return [];
  }
}

function hashedFilesOf(outDir: string): string[] {
  const assets = join(outDir, "assets");
  if (!existsSync(assets)) return [];
  return readdirSync(assets)
    .map((name) => `assets/${name}`)
    .filter((file) => HASHED_ASSET.test(file))
    .sort();
}

/**
 * The builds whose files stay beside a new one written at `now`: each older build is kept while
 * it is one of the last `KEEP_BUILDS` and was replaced (by the build after it) less than
 * `KEEP_DAYS` ago.
 */
export function buildsToKeep(previous: readonly BuildRecord[], now: number): BuildRecord[] {
  const kept: BuildRecord[] = [];
  for (const [index, build] of previous.slice(0, KEEP_BUILDS).entries()) {
    const replacedAt = index === 0 ? now : previous[index - 1]!.builtAt;
    if (now - replacedAt >= KEEP_DAYS * DAY_MS) break;
    kept.push(build);
  }
  return kept;
}

/** The files of a build folder before Vite empties it, to put back what is still needed. */
export interface PreviousBuilds {
  readonly records: readonly BuildRecord[];
  readonly contents: ReadonlyMap<string, Buffer>;
}

export function snapshotPreviousBuilds(outDir: string): PreviousBuilds {
  const onDisk = hashedFilesOf(outDir);
  let records = readBuildRecords(outDir);
  // A folder written before builds were listed: its files count as one build, made now.
  if (records.length === 0 && onDisk.length > 0) {
    records = [{ builtAt: Date.now(), files: onDisk }];
  }
  const wanted = new Set(records.flatMap((record) => record.files));
  const contents = new Map<string, Buffer>();
  for (const file of onDisk) {
    if (wanted.has(file)) contents.set(file, readFileSync(join(outDir, file)));
  }
  return { records, contents };
}

/**
 * Writes back the kept builds' files the new build lacks, and the new list. Returns the files
 * put back. A file that was listed but is gone stays gone and leaves the list.
 */
export function restorePreviousBuilds(
  outDir: string,
  previous: PreviousBuilds,
  now: number,
): string[] {
  const current = hashedFilesOf(outDir);
  const present = new Set(current);
  const restored: string[] = [];
  const records: BuildRecord[] = [{ builtAt: now, files: current }];
  for (const build of buildsToKeep(previous.records, now)) {
    const files = build.files.filter((file) => present.has(file) || previous.contents.has(file));
    for (const file of files) {
      if (present.has(file)) continue;
      const path = join(outDir, file);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, previous.contents.get(file)!);
      present.add(file);
      restored.push(file);
    }
    records.push({ builtAt: build.builtAt, files });
  }
  writeFileSync(join(outDir, BUILDS_FILE), `${JSON.stringify({ builds: records }, null, 1)}\n`);
  return restored;
}

/**
 * Vite plugin: keeps the previous builds' hashed files in the folder after the build. It runs
 * after the service worker's file list was made, so the new worker never fetches old files; and
 * not for the native shell, which carries exactly one build.
 */
export function keepPreviousBuildsPlugin(mode: string): Plugin {
  let outDir = "";
  let previous: PreviousBuilds = { records: [], contents: new Map() };
  return {
    name: "rivela-keep-previous-builds",
    apply: (_config, env) => env.command === "build" && mode !== "native",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    buildStart() {
      previous = snapshotPreviousBuilds(outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        if (!existsSync(join(outDir, "index.html"))) return;
        restorePreviousBuilds(outDir, previous, Date.now());
        previous = { records: [], contents: new Map() };
      },
    },
  };
}
