/*
 * Exercises loadSecrets against a real temporary folder, checking the returned values together
 * with the content and permissions of secrets.json. The environment is always passed in, so
 * variables of the machine running the tests cannot change a result. Each test gets its own
 * folder, removed afterwards.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadSecrets } from "./secrets";

/**
 * The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const modeOf = (path: string): number => statSync(path).mode & 0o777;

describe("loadSecrets", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "rivela-secrets-"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("generates the secrets once, into a file only this user can read", () => {
    // This folder does not exist yet; loadSecrets has to create it.
    const dataDir = join(root, "data");
    const first = loadSecrets(dataDir, {});
    const path = join(dataDir, "secrets.json");

    expect(modeOf(path)).toBe(0o600);
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual(first);
    expect(Object.values(first).every((value) => value.length >= 8)).toBe(true);
    expect(loadSecrets(dataDir, {})).toEqual(first);
  });

  it("tightens a kept file that others could read", () => {
    const path = join(root, "secrets.json");
    const kept = { operatorPassword: "op-kept", demoPassword: "d1", demoUnverifiedPassword: "d2" };
    writeFileSync(path, JSON.stringify(kept));
    // Set explicitly, since the mode of a newly written file depends on the umask. The kept file
    // is complete and is not rewritten, so only the final chmod can tighten it.
    chmodSync(path, 0o644);

    expect(loadSecrets(root, {})).toEqual(kept);
    expect(modeOf(path)).toBe(0o600);
  });

  it("lets settings win without writing them down", () => {
    // The padded value is trimmed before use, and the empty one counts as not set, so the kept
    // password is returned.
    const secrets = loadSecrets(root, { OPERATOR_PASSWORD: " from-env ", DEMO_PASSWORD: "" });
    const kept = JSON.parse(readFileSync(join(root, "secrets.json"), "utf8")) as typeof secrets;

    expect(secrets.operatorPassword).toBe("from-env");
    expect(kept.operatorPassword).not.toBe("from-env");
    expect(secrets.demoPassword).toBe(kept.demoPassword);
  });

  it("stops on a damaged file rather than reseeding new passwords", () => {
    writeFileSync(join(root, "secrets.json"), "{ not json");
    expect(() => loadSecrets(root, {})).toThrow(/secrets\.json is not valid JSON/);
  });
});
