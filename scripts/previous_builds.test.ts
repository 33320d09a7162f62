/*
 * Plays successive builds into a temporary folder and checks which older hashed files survive, by
 * count, by age and by what the stored list says. A helper repeats the plugin's sequence of
 * snapshot, emptying, writing and restoring, with the clock passed in as a number. Later builds
 * find the earlier ones only through the folder and its list, so the order of the calls is the
 * history under test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  BUILDS_FILE,
  KEEP_BUILDS,
  KEEP_DAYS,
  readBuildRecords,
  restorePreviousBuilds,
  snapshotPreviousBuilds,
} from "./previous_builds";

const DAY_MS = 24 * 60 * 60 * 1000;

/** One build into `dir` the way Vite writes it: the folder emptied, then this build's files. */
function build(dir: string, tag: string, now: number): string[] {
  // Has to come before the folder is emptied: the snapshot holds the old files' contents in
  // memory, and the restore writes from there.
  const previous = snapshotPreviousBuilds(dir);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, "assets"), { recursive: true });
  writeFileSync(join(dir, "index.html"), tag);
  // The tag and seven digits make the eight characters a hashed name needs; pohon1.png has no such
  // part, so it is never listed or put back.
  const files = [`index-${tag}0000000.js`, `sig_in-${tag}1111111.js`, "pohon1.png"];
  for (const name of files) writeFileSync(join(dir, "assets", name), tag);
  writeFileSync(join(dir, "assets", `index-${tag}0000000.js.map`), "{}");
  writeFileSync(join(dir, "assets", `index-${tag}0000000.js.br`), tag);
  restorePreviousBuilds(dir, previous, now);
  return files;
}

const scripts = (dir: string) =>
  readdirSync(join(dir, "assets"))
    .filter((name) => name.endsWith(".js"))
    .sort();

describe("previous builds' files", () => {
  const fresh = () => mkdtempSync(join(tmpdir(), "rivela-builds-"));

  it("stay beside the new build, compressed copies too, but not their source maps", () => {
    const dir = fresh();
    build(dir, "A", 0);
    build(dir, "B", DAY_MS);
    expect(scripts(dir)).toEqual([
      "index-A0000000.js",
      "index-B0000000.js",
      "sig_in-A1111111.js",
      "sig_in-B1111111.js",
    ]);
    expect(existsSync(join(dir, "assets", "index-A0000000.js.br"))).toBe(true);
    expect(existsSync(join(dir, "assets", "index-A0000000.js.map"))).toBe(false);
    expect(readBuildRecords(dir).map((record) => record.builtAt)).toEqual([DAY_MS, 0]);
  });

  // With three builds kept, A to E are written a second apart, so age plays no part: after E, the
  // builds D, C and B remain and A is gone.
  it(`go after ${KEEP_BUILDS} newer builds`, () => {
    const dir = fresh();
    const tags = ["A", "B", "C", "D", "E"].slice(0, KEEP_BUILDS + 2);
    tags.forEach((tag, index) => build(dir, tag, index * 1000));
    const kept = scripts(dir).filter((name) => name.startsWith("index-"));
    expect(kept).toEqual(tags.slice(-(KEEP_BUILDS + 1)).map((tag) => `index-${tag}0000000.js`));
  });

  // C is written on day 8. B is only now being replaced, so its age is zero; A was replaced by B
  // on day 1, exactly seven days earlier, and the limit itself already counts as too old.
  it(`go ${KEEP_DAYS} days after they were replaced, however few builds came since`, () => {
    const dir = fresh();
    build(dir, "A", 0);
    build(dir, "B", DAY_MS);
    build(dir, "C", DAY_MS + KEEP_DAYS * DAY_MS);
    expect(scripts(dir).filter((name) => name.startsWith("index-"))).toEqual([
      "index-B0000000.js",
      "index-C0000000.js",
    ]);
  });

  // A missing list, unparsable text and a record of the wrong shape are all read as no records, so
  // the snapshot lists what it finds in assets/ as one build.
  it("count as one build when the folder has no list, or a damaged one", () => {
    for (const list of [null, "{not json", '{"builds":[{"builtAt":"soon","files":["../x"]}]}']) {
      const dir = fresh();
      mkdirSync(join(dir, "assets"));
      writeFileSync(join(dir, "assets", "index-Old00000.js"), "old");
      if (list !== null) writeFileSync(join(dir, BUILDS_FILE), list);
      build(dir, "N", 0);
      expect(scripts(dir)).toContain("index-Old00000.js");
    }
  });

  // The name pattern allows no further slash after assets/, so the whole record is dropped on
  // reading and only the new build is listed.
  it("never put back a file outside assets/, whatever the list names", () => {
    const dir = fresh();
    mkdirSync(join(dir, "assets"));
    writeFileSync(
      join(dir, BUILDS_FILE),
      JSON.stringify({ builds: [{ builtAt: 0, files: ["assets/../../evil-00000000.js"] }] }),
    );
    build(dir, "N", 1);
    expect(readBuildRecords(dir)).toHaveLength(1);
  });
});
