/**
 * `npm install`'s prepare step: points git at the repository's own hooks (.githooks/). Only in a
 * developer's git checkout: CI, an installed copy without git, or a tree whose hooks someone set
 * on purpose are left as they are, and nothing here may fail an install.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

export const HOOKS_PATH = ".githooks";

export type HookDecision =
  { readonly install: true } | { readonly install: false; readonly reason: string };

export function hookDecision(input: {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly insideGitCheckout: boolean;
  readonly currentHooksPath: string | null;
}): HookDecision {
  if (input.env.CI) return { install: false, reason: "CI" };
  if (input.env.RIVELA_NO_GIT_HOOKS) return { install: false, reason: "RIVELA_NO_GIT_HOOKS" };
  if (!input.insideGitCheckout) return { install: false, reason: "not a git checkout" };
  if (input.currentHooksPath !== null && input.currentHooksPath !== HOOKS_PATH) {
    return { install: false, reason: `core.hooksPath is already ${input.currentHooksPath}` };
  }
  return { install: true };
}

function git(root: string, ...args: string[]): string | null {
  try {
    return execFileSync("git", args, { cwd: root, encoding: "utf8", stdio: "pipe" }).trim();
  } catch {
    return null;
  }
}

export function installGitHooks(root: string, env = process.env): string {
  const insideGitCheckout =
    existsSync(join(root, ".git")) && git(root, "rev-parse", "--is-inside-work-tree") === "true";
  const decision = hookDecision({
    env,
    insideGitCheckout,
    currentHooksPath: insideGitCheckout ? git(root, "config", "--get", "core.hooksPath") : null,
  });
  if (!decision.install) return `git hooks not installed: ${decision.reason}`;
  if (git(root, "config", "core.hooksPath", HOOKS_PATH) === null) {
    return "git hooks not installed: git config failed";
  }
  return `git hooks installed from ${HOOKS_PATH}/`;
}

if (import.meta.filename === process.argv[1]) {
  try {
    console.log(installGitHooks(join(import.meta.dirname, "..")));
  } catch (error) {
    console.log(`git hooks not installed: ${String(error)}`);
  }
}
