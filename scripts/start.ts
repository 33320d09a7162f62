/**
 * `npm start`: the Firebase Authentication emulator, the app built against this machine, and the
 * backend with demo data, all on one origin (default http://127.0.0.1:8080). Ctrl-C stops it all.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { type LocalStack, startLocalStack } from "../server/local_stack";
import { OUTBOX_PATH } from "../server/routes/mail_pages";
import { generateDemoPassword, generateSecret } from "../server/seed";

interface StoredSecrets {
  operatorPassword?: string;
  demoPassword?: string;
  demoUnverifiedPassword?: string;
}

function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

/**
 * Secrets that were not given as settings are generated once and kept in the data folder,
 * readable by this user only, so that the demo passwords stay the ones the database was seeded
 * with.
 */
function loadSecrets(dataDir: string): Required<StoredSecrets> {
  const path = join(dataDir, "secrets.json");
  let stored: StoredSecrets = {};
  if (existsSync(path)) {
    try {
      stored = JSON.parse(readFileSync(path, "utf8")) as StoredSecrets;
    } catch {
      throw new Error(`${path} is not valid JSON; fix or delete it`);
    }
  }
  const text = (value: unknown): string | undefined =>
    typeof value === "string" && value !== "" ? value : undefined;
  const next: Required<StoredSecrets> = {
    operatorPassword: text(stored.operatorPassword) ?? generateSecret(),
    demoPassword: text(stored.demoPassword) ?? generateDemoPassword(),
    demoUnverifiedPassword: text(stored.demoUnverifiedPassword) ?? generateDemoPassword(),
  };
  if (JSON.stringify(next) !== JSON.stringify(stored)) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
  }
  chmodSync(path, 0o600);
  return {
    operatorPassword: setting("OPERATOR_PASSWORD") ?? next.operatorPassword,
    demoPassword: setting("DEMO_PASSWORD") ?? next.demoPassword,
    demoUnverifiedPassword: setting("DEMO_UNVERIFIED_PASSWORD") ?? next.demoUnverifiedPassword,
  };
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
