/*
 * Settles three passwords, taking for each the setting first, then the kept value, then a newly
 * generated one. The file is completed before settings are applied, so it holds a full set even
 * when settings override it.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generateDemoPassword, generateSecret } from "../server/devstack/seed";

interface StoredSecrets {
  operatorPassword?: string;
  demoPassword?: string;
  demoUnverifiedPassword?: string;
}

/**
 * Secrets that were not given as settings are generated once and kept in the data folder,
 * readable by this user only, so that the demo passwords stay the ones the database was seeded
 * with.
 */
export function loadSecrets(
  dataDir: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): Required<StoredSecrets> {
  const setting = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const path = join(dataDir, "secrets.json");
  let stored: StoredSecrets = {};
  if (existsSync(path)) {
    try {
      stored = JSON.parse(readFileSync(path, "utf8")) as StoredSecrets;
    } catch {
      throw new Error(`${path} is not valid JSON; fix or delete it`);
    }
  }
  // The parsed file is unchecked, so a number or an empty string counts as missing and gets a
  // generated value.
  const text = (value: unknown): string | undefined =>
    typeof value === "string" && value !== "" ? value : undefined;
  const next: Required<StoredSecrets> = {
    operatorPassword: text(stored.operatorPassword) ?? generateSecret(),
    demoPassword: text(stored.demoPassword) ?? generateDemoPassword(),
    demoUnverifiedPassword: text(stored.demoUnverifiedPassword) ?? generateDemoPassword(),
  };
  // Compares text, so a file with extra keys or another key order is rewritten too, keeping its
  // usable values.
  if (JSON.stringify(next) !== JSON.stringify(stored)) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
  }
  // The mode given when writing applies only to a newly created file; this covers one that already
  // existed.
  chmodSync(path, 0o600);
  return {
    operatorPassword: setting("OPERATOR_PASSWORD") ?? next.operatorPassword,
    demoPassword: setting("DEMO_PASSWORD") ?? next.demoPassword,
    demoUnverifiedPassword: setting("DEMO_UNVERIFIED_PASSWORD") ?? next.demoUnverifiedPassword,
  };
}
