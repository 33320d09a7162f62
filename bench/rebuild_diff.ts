/**
 * What a returning member downloads after a small deploy: the app is built twice, the second
 * time with one line of one lazy page changed, and every file of the second build that the
 * first did not have under the same name and content is counted (the service worker fetches
 * exactly those; `sw.js` itself is fetched on every update check and is listed apart).
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { build, type Plugin } from "vite";
import type { StartupFigure } from "./startup";

const ROOT = resolve(import.meta.dirname, "..");
/** The page changed, and the one line of it. */
const PAGE = join(ROOT, "src/pulsa.tsx");
const LINE = { from: 'label: "XL"', to: 'label: "XL Axiata"' };

function oneLineChange(): Plugin {
  return {
    name: "rivela-bench-one-line-change",
    transform(code, id) {
      if (id !== PAGE) return null;
      const at = code.indexOf(LINE.from.replace("label: ", ""));
      if (at < 0) throw new Error(`bench: ${PAGE} no longer has ${LINE.from}; pick another line`);
      return code.replace(LINE.from.replace("label: ", ""), LINE.to.replace("label: ", ""));
    },
  };
}

/** Every file a browser could fetch, by its path, with a digest of its content. */
function contents(dir: string): Map<string, string> {
  const found = new Map<string, string>();
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      // The compressed twins travel instead of their file, never beside it; maps only with
      // tools; dotfiles (the build's own records) are never served.
      else if (!/\.(?:br|gz|map)$/.test(name) && !name.startsWith(".")) {
        found.set(
          relative(dir, path),
          createHash("sha256").update(readFileSync(path)).digest("hex"),
        );
      }
    }
  };
  walk(dir);
  return found;
}

async function buildApp(outDir: string, plugins: Plugin[]): Promise<Map<string, string>> {
  await build({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    mode: "production",
    logLevel: "error",
    plugins,
    build: { outDir, emptyOutDir: true },
  });
  return contents(outDir);
}

export async function runRebuildDiff(): Promise<StartupFigure[]> {
  const work = mkdtempSync(join(tmpdir(), "rivela-bench-rebuild-"));
  try {
    console.log(
      "\nrebuild: building the app twice, the second time with one line of a page changed…",
    );
    const before = await buildApp(join(work, "before"), []);
    const after = await buildApp(join(work, "after"), [oneLineChange()]);
    const changed = [...after].filter(([path, digest]) => before.get(path) !== digest);
    const fetched = changed.map(([path]) => path).filter((path) => path !== "sw.js");
    console.log(
      `  ${fetched.length} of ${after.size} files new or changed: ${fetched.join(" ")}` +
        (changed.length > fetched.length ? " (and sw.js)" : ""),
    );
    return [
      {
        name: "files re-downloaded after a one-line change in one page (sw.js apart)",
        app: fetched.length,
        reference: null,
        unit: "",
        goal: "≤ 3 files",
        holds: fetched.length <= 3,
      },
    ];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runRebuildDiff();
