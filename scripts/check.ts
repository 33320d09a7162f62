/**
 * `npm run check`: the type check, lint, format check and unit tests at once. They share no
 * files and each is bound by one or a few cores, so together they take about as long as the
 * unit tests alone. Each step's output is printed whole when it ends, never interleaved.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";

export interface CheckStep {
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
}

const bin = (name: string): string => join(import.meta.dirname, "..", "node_modules", ".bin", name);

export const checkSteps: readonly CheckStep[] = [
  { name: "typecheck", command: bin("tsc"), args: ["-b"] },
  { name: "eslint", command: bin("eslint"), args: ["."] },
  { name: "prettier", command: bin("prettier"), args: ["--check", "."] },
  { name: "unit", command: bin("vitest"), args: ["run"] },
];

export interface StepOutcome {
  readonly name: string;
  readonly code: number;
  readonly seconds: number;
  readonly output: string;
}

export function runStep(step: CheckStep, cwd: string): Promise<StepOutcome> {
  const started = Date.now();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const child = spawn(step.command, step.args, {
      cwd,
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? "0" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => chunks.push(chunk));
    const finish = (code: number, extra = ""): void =>
      resolve({
        name: step.name,
        code,
        seconds: (Date.now() - started) / 1000,
        output: Buffer.concat(chunks).toString("utf8") + extra,
      });
    child.on("error", (error) => finish(1, `\n${step.name} could not start: ${error.message}\n`));
    child.on("close", (code, signal) => finish(code ?? 1, signal ? `\nkilled by ${signal}\n` : ""));
  });
}

/** Runs every step, all of them to the end even when one fails; true when all passed. */
export async function runChecks(
  steps: readonly CheckStep[],
  cwd: string,
  print: (text: string) => void,
): Promise<boolean> {
  const outcomes = await Promise.all(
    steps.map(async (step) => {
      const outcome = await runStep(step, cwd);
      print(`\n── ${outcome.name} (${outcome.seconds.toFixed(0)} s) ──\n${outcome.output}`);
      return outcome;
    }),
  );
  const failed = outcomes.filter((outcome) => outcome.code !== 0);
  print(
    `\ncheck: ${outcomes.map((o) => `${o.name} ${o.code === 0 ? "ok" : "FAILED"}`).join(", ")}\n`,
  );
  return failed.length === 0;
}

if (import.meta.filename === process.argv[1]) {
  const passed = await runChecks(checkSteps, join(import.meta.dirname, ".."), (text) =>
    process.stdout.write(text),
  );
  process.exitCode = passed ? 0 : 1;
}
