/**
 * `npm start`: the Firebase Authentication emulator, the app built against this machine, and the
 * backend with demo data, all on one origin (default http://127.0.0.1:8080). Ctrl-C stops it all.
 */
import { resolve } from "node:path";
import { type LocalStack, startLocalStack } from "../server/local_stack";
import { OUTBOX_PATH } from "../server/routes/mail_pages";
import { loadSecrets } from "./secrets";

function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

function printSummary(stack: LocalStack, operatorPassword: string): void {
  const lines = [
    "",
    `Rivela berjalan di ${stack.origin}`,
    `  API:               ${stack.apiBaseUrl}`,
    `  Kotak keluar email: ${stack.origin}${OUTBOX_PATH}`,
    `  Halaman operator:  ${stack.origin}/operator  (password: ${operatorPassword})`,
    `  Firebase Auth emulator: ${stack.authEmulatorOrigin}`,
    "",
    "Akun demo:",
    ...stack.accounts.map(
      (account) =>
        `  ${account.email}  (username ${account.userName}, password ${account.password}) — ${account.note}`,
    ),
    "",
    "Tekan Ctrl-C untuk berhenti.",
    "",
  ];
  console.log(lines.join("\n"));
}

async function main(): Promise<void> {
  const dataDir = resolve(setting("RIVELA_DATA_DIR") ?? ".data");
  const secrets = loadSecrets(dataDir);
  console.log("Menyiapkan Rivela (emulator, build aplikasi, database)…");
  const stack = await startLocalStack({
    dataDir,
    buildApp: true,
    seed: true,
    log: setting("RIVELA_VERBOSE") === "1",
    operatorPassword: secrets.operatorPassword,
    demoPasswords: { verified: secrets.demoPassword, unverified: secrets.demoUnverifiedPassword },
  });
  printSummary(stack, secrets.operatorPassword);

  let stoppingSince: number | null = null;
  const shutdown = (signal: NodeJS.Signals): void => {
    if (stoppingSince !== null) {
      // One Ctrl-C can arrive twice (from the terminal and relayed by tsx): only a later
      // press means "stop now".
      if (Date.now() - stoppingSince < 2_000) return;
      console.log(`${signal} lagi: berhenti paksa.`);
      process.exit(130);
    }
    stoppingSince = Date.now();
    console.log("\nMenghentikan server dan emulator…");
    stack.stop().then(
      () => {
        console.log("Selesai.");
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
  console.error("Rivela gagal dijalankan:", error);
  process.exit(1);
});
