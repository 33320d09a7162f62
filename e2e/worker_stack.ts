/**
 * Runs before each journey file, in its worker: points the single-stack names (`appOrigin`,
 * `databasePath`, `demoAccounts`) at this worker's own stack, so a journey that reads them
 * straight through `inject` talks to the same backend as one that uses app_harness.ts.
 */
import { inject } from "vitest";
import { journeyStack } from "./app_harness";

const state = (globalThis as { __vitest_worker__?: { providedContext?: Record<string, unknown> } })
  .__vitest_worker__;
if (state?.providedContext === undefined) {
  throw new Error("e2e/worker_stack.ts: this Vitest keeps its provided values elsewhere");
}
const mine = journeyStack();
Object.assign(state.providedContext, {
  appOrigin: mine.appOrigin,
  databasePath: mine.databasePath,
  demoAccounts: mine.demoAccounts,
});
if (inject("appOrigin") !== mine.appOrigin) {
  throw new Error("e2e/worker_stack.ts: could not point this worker at its own stack");
}
