/*
 * Tests two contributor tools: runChecks, with real child processes, and the git hook setup, first
 * as a pure decision over given inputs and then against a real repository in a temporary folder.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runChecks } from "./check";
import { HOOKS_PATH, hookDecision, installGitHooks } from "./git_hooks";

describe("runChecks", () => {
  // The steps cover three endings: a non-zero exit, a late success and a command that cannot be
  // spawned, which runStep turns into code 1 instead of a rejection.
  it("runs every step to the end and fails when any step fails", async () => {
    const printed: string[] = [];
    const node = process.execPath;
    const passed = await runChecks(
      [
        { name: "quick-fail", command: node, args: ["-e", "console.log('bad'); process.exit(3)"] },
        {
          name: "slow-pass",
          command: node,
          args: ["-e", "setTimeout(() => console.log('done'), 300)"],
        },
        { name: "missing", command: "/nonexistent/tool", args: [] },
      ],
      process.cwd(),
      (text) => printed.push(text),
    );
    const all = printed.join("");
    expect(passed).toBe(false);
    // The slow step was not cut short by the early failure.
    expect(all).toContain("done");
    expect(all).toContain("bad");
    expect(all).toContain("missing could not start");
    // The summary follows the order of the steps, not the order in which they finish: slow-pass
    // ends late but stays second.
    expect(all).toContain("check: quick-fail FAILED, slow-pass ok, missing FAILED");
  });

  it("passes when every step passes", async () => {
    const step = { name: "ok", command: process.execPath, args: ["-e", ""] };
    expect(await runChecks([step, step], process.cwd(), () => {})).toBe(true);
  });
});

describe("git hooks", () => {
  // Each row feeds the environment, the checkout state and the current hooks path straight in, so
  // the outcome does not depend on the machine running the test.
  it.each([
    ["CI", { env: { CI: "true" }, insideGitCheckout: true, currentHooksPath: null }, false],
    [
      "opt-out",
      { env: { RIVELA_NO_GIT_HOOKS: "1" }, insideGitCheckout: true, currentHooksPath: null },
      false,
    ],
    ["no git", { env: {}, insideGitCheckout: false, currentHooksPath: null }, false],
    [
      "someone's own hooks",
      { env: {}, insideGitCheckout: true, currentHooksPath: ".husky" },
      false,
    ],
    ["a checkout", { env: {}, insideGitCheckout: true, currentHooksPath: null }, true],
    ["already ours", { env: {}, insideGitCheckout: true, currentHooksPath: HOOKS_PATH }, true],
  ] as const)("%s", (_case, input, install) => {
    expect(hookDecision(input).install).toBe(install);
  });

  let root: string;
  // A new folder per test keeps the git configuration written below out of the developer's own
  // checkout.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "rivela-hooks-"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The order matters: the first call must see the folder before git init. Both calls pass an
  // empty environment, without the CI and RIVELA_NO_GIT_HOOKS values that prevent an install in
  // the table above.
  it("points a fresh checkout at the repository's hooks and leaves a plain folder alone", () => {
    expect(installGitHooks(root, {})).toMatch(/not a git checkout/);

    execFileSync("git", ["init", "-q"], { cwd: root });
    expect(installGitHooks(root, {})).toMatch(/installed/);
    // Git exits with an error when the key is unset, so execFileSync throws if nothing was
    // configured. Its output ends in a newline, hence the trim.
    const hooksPath = execFileSync("git", ["config", "--get", "core.hooksPath"], {
      cwd: root,
      encoding: "utf8",
    });
    expect(hooksPath.trim()).toBe(HOOKS_PATH);
  });
});
