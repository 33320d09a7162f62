/**
 * One journey worker's local stack in a process of its own (Auth emulator, the app built
 * against its port, the backend and its seeded database), so that the workers' backends share
 * neither data nor an event loop with each other or with the test runner. Started by
 * global_setup.ts through `fork`; it answers with where it listens, stops on "stop" and ends
 * itself when the runner goes away.
 */
import { startLocalStack, type LocalStack } from "../server/devstack/local_stack";

export interface StackRequest {
  readonly databasePath: string;
  readonly demoPasswords: { readonly verified: string; readonly unverified: string };
  readonly operatorPassword: string;
  readonly apiTimeoutMs: number;
  /** Settings over this process's environment. */
  readonly env: Readonly<Record<string, string>>;
}

export type StackMessage =
  | {
      readonly type: "ready";
      readonly origin: string;
      readonly accounts: { email: string; userName: string; password: string }[];
    }
  | { readonly type: "failed"; readonly error: string };

function send(message: StackMessage): void {
  process.send?.(message);
}

let stack: LocalStack | null = null;
let stopping: Promise<void> | null = null;

function stopAndExit(): Promise<void> {
  stopping ??= (async () => {
    await stack?.stop();
    process.exit(0);
  })();
  return stopping;
}

process.on("message", (message) => {
  if (message === "stop") void stopAndExit();
});
process.on("disconnect", () => void stopAndExit());
process.on("SIGTERM", () => void stopAndExit());

async function start(): Promise<void> {
  const request = JSON.parse(process.env.RIVELA_E2E_STACK ?? "null") as StackRequest | null;
  if (request === null) throw new Error("RIVELA_E2E_STACK is not set");
  stack = await startLocalStack({
    port: 0,
    dataDir: ":memory:",
    databasePath: request.databasePath,
    buildApp: true,
    seed: true,
    log: false,
    demoPasswords: request.demoPasswords,
    operatorPassword: request.operatorPassword,
    env: { ...process.env, ...request.env },
    apiTimeoutMs: request.apiTimeoutMs,
  });
  send({
    type: "ready",
    origin: stack.origin,
    accounts: stack.accounts.map(({ email, userName, password }) => ({
      email,
      userName,
      password,
    })),
  });
}

start().catch((error: unknown) => {
  send({
    type: "failed",
    error: error instanceof Error ? (error.stack ?? error.message) : String(error),
  });
  process.exit(1);
});
