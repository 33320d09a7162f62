import { spawnSync, type SpawnSyncOptions } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";

/**
 * Runs the Capacitor CLI (`npm run cap -- <command>`, `npm run cap:sync`). The CLI wants Node 22
 * while the app, its tests and better-sqlite3's binary stay on the machine's Node 20, so the CLI
 * and a Node 22 of its own live in tools/capacitor, a package apart: a `node` package among the
 * app's own dependencies would put its binary first on every npm script's PATH. Installed on
 * first use, in two steps so that no step runs a package on a Node it refuses: the Node 22
 * package alone with the machine's npm, then everything with that Node.
 */

const ROOT = resolve(import.meta.dirname, "..");
const TOOLS = resolve(ROOT, "tools/capacitor");
const TOOL_NODE = resolve(TOOLS, "node_modules/node/bin/node");
const CLI = resolve(TOOLS, "node_modules/@capacitor/cli/bin/capacitor");

function run(command: string, args: readonly string[], options: SpawnSyncOptions = {}): void {
  const result = spawnSync(command, args, { stdio: "inherit", cwd: ROOT, ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function pinnedVersion(name: string): string {
  const manifest = JSON.parse(readFileSync(resolve(TOOLS, "package.json"), "utf8")) as {
    dependencies: Record<string, string>;
    devDependencies: Record<string, string>;
  };
  return manifest.dependencies[name] ?? manifest.devDependencies[name] ?? "";
}

function installedVersion(name: string): string | null {
  const file = resolve(TOOLS, "node_modules", name, "package.json");
  if (!existsSync(file)) return null;
  return (JSON.parse(readFileSync(file, "utf8")) as { version: string }).version;
}

/** The npm that runs this script (its JavaScript entry), so the tooling's Node can run it too. */
function npmEntry(): string {
  const fromScript = process.env["npm_execpath"];
  if (fromScript !== undefined && fromScript.endsWith(".js")) return fromScript;
  throw new Error("Run this through npm (npm run cap -- <command>), which names its own entry");
}

function ensureTooling(): void {
  const current =
    installedVersion("@capacitor/cli") === pinnedVersion("@capacitor/cli") &&
    installedVersion("node") === pinnedVersion("node") &&
    existsSync(TOOL_NODE);
  if (current) return;
  const npm = npmEntry();
  const quiet = ["--no-audit", "--no-fund", "--prefix", TOOLS];
  run(process.execPath, [npm, "ci", "--omit=dev", ...quiet]);
  run(TOOL_NODE, [npm, "ci", ...quiet]);
}

ensureTooling();
// The tooling's Node first on PATH: the CLI's own child processes then run on it too.
const path = `${resolve(TOOLS, "node_modules/.bin")}:${process.env["PATH"] ?? ""}`;
run(TOOL_NODE, [CLI, ...process.argv.slice(2)], { env: { ...process.env, PATH: path } });
