import type { TestProject } from "vitest/node";
import { startAuthEmulator } from "../devstack/firebase/emulator";

declare module "vitest" {
  export interface ProvidedContext {
    /** Origin of the one Authentication emulator shared by the whole test run. */
    authEmulatorOrigin: string;
    authEmulatorProjectId: string;
  }
}

/**
 * One emulator for the whole run: starting it takes seconds, and tests keep apart by using
 * unique e-mail addresses.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const emulator = await startAuthEmulator();
  project.provide("authEmulatorOrigin", emulator.origin);
  project.provide("authEmulatorProjectId", emulator.projectId);
  return () => emulator.stop();
}
