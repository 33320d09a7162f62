/**
 * `npm start`: the Firebase Authentication emulator, the app built against this machine, and the
 * backend with demo data, all on one origin (default http://127.0.0.1:8080). Ctrl-C stops it all.
 */
import { resolve } from "node:path";
import { type LocalStack, startLocalStack } from "../server/devstack/local_stack";
import { OUTBOX_PATH } from "../server/devstack/outbox_pages";
import { loadSecrets } from "./secrets";

function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

function printSummary(stack: LocalStack, operatorPassword: string): void {
  const lines = [
    "",
    `Rivela is running at ${stack.origin}`,
    `  API:                    ${stack.apiBaseUrl}`,
    `  Mail outbox:            ${stack.origin}${OUTBOX_PATH}`,
    `  Operator page:          ${stack.origin}/operator  (password: ${operatorPassword})`,
    `  Firebase Auth emulator: ${stack.authEmulatorOrigin}`,
    "",
    "Demo accounts:",
    ...stack.accounts.map(
      (account) =>
        `  ${account.email}  (username ${account.userName}, password ${account.password}) — ${account.note}`,
    ),
    "",
    "Press Ctrl-C to stop.",
    "",
  ];
  console.log(lines.join("\n"));
}

async function main(): Promise<void> {
  const dataDir = resolve(setting("RIVELA_DATA_DIR") ?? ".data");
  const secrets = loadSecrets(dataDir);
  console.log("Preparing Rivela (emulator, app build, database)…");
  let lost: string | null = null;
  const stack = await startLocalStack({
    // A stack without its emulator would answer every Firebase sign-in with an error.
    onFatal: (message) => {
      lost = message;
      console.error(message);
    },
    dataDir,
    buildApp: true,
    seed: true,
    log: setting("RIVELA_VERBOSE") === "1",
    operatorPassword: secrets.operatorPassword,
    demoPasswords: { verified: secrets.demoPassword, unverified: secrets.demoUnverifiedPassword },
  });
  printSummary(stack, secrets.operatorPassword);
  void stack.stopped.then(() => {
    if (lost !== null) process.exit(1);
  });

  let stoppingSince: number | null = null;
  const shutdown = (signal: NodeJS.Signals): void => {
    if (stoppingSince !== null) {
      // One Ctrl-C can arrive twice (from the terminal and relayed by tsx): only a later
      // press means "stop now".
      if (Date.now() - stoppingSince < 2_000) return;
      console.log(`${signal} again: stopping now.`);
      process.exit(130);
    }
    stoppingSince = Date.now();
    console.log("\nStopping the server and the emulator…");
    stack.stop().then(
      () => {
        console.log("Done.");
        process.exit(0);
      },
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
}

main().catch((error: unknown) => {
  console.error("Rivela failed to start:", error);
  process.exit(1);
});
