import { resolve } from "node:path";
import type { Plugin } from "vite";

/** One chunk of the finished bundle, as far as the worker's file list needs it. */
export interface BundleChunk {
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly moduleIds: readonly string[];
  readonly imports: readonly string[];
  /** Stylesheets and files (images, workers) the chunk names, from Vite's own bookkeeping. */
  readonly importedCss: Iterable<string>;
  readonly importedAssets: Iterable<string>;
}

/**
 * The built files a start needs without network: the entry chunks and the chunks holding one of
 * `roots`, each with everything it imports statically and the stylesheets and pictures it names.
 * Lazy imports are followed only where they lead to another root: a page the member has never
 * opened is kept once opened (the worker's runtime cache), not downloaded at install.
 */
export function offlineStartFiles(
  chunks: readonly BundleChunk[],
  roots: readonly ((moduleId: string) => boolean)[],
): Set<string> {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const files = new Set<string>();
  const pending = chunks
    .filter((chunk) => chunk.isEntry || chunk.moduleIds.some((id) => roots.some((r) => r(id))))
    .map((chunk) => chunk.fileName);
  while (pending.length > 0) {
    const name = pending.pop()!;
    if (files.has(name)) continue;
    files.add(name);
    const chunk = byName.get(name);
    if (chunk === undefined) continue;
    for (const file of chunk.importedCss) files.add(file);
    // Pictures show at start; a worker script (the photo downscaler) runs only once its page
    // asks for it, and is kept then.
    for (const file of chunk.importedAssets) if (!/\.m?js$/.test(file)) files.add(file);
    pending.push(...chunk.imports);
  }
  return files;
}

interface ManifestEntry {
  url: string;
  revision: string | null;
  size: number;
}

/**
 * Keeps the worker's install to what a start without network needs. The plugin reads the
 * bundle's import graph as it is written; `manifestTransform` (for Workbox's
 * `manifestTransforms`, which runs later, once the bundle is on disk) drops every built chunk,
 * stylesheet and file outside that start, and keeps what the build did not make (index.html,
 * the favicon).
 */
export function offlineStart(options: {
  /** Source modules whose chunks a start may need: the scaffold, its tab pages, helpers. */
  readonly roots: readonly (string | RegExp)[];
}): {
  plugin: Plugin;
  manifestTransform: (
    entries: ManifestEntry[],
  ) => Promise<{ manifest: ManifestEntry[]; warnings: string[] }>;
} {
  const roots = options.roots.map((root) =>
    typeof root === "string" ? (id: string) => id === resolve(root) : (id: string) => root.test(id),
  );
  let built: Set<string> | null = null;
  let kept: Set<string> | null = null;
  const plugin: Plugin = {
    name: "rivela-offline-start",
    apply: "build",
    generateBundle(_options, bundle) {
      const chunks: BundleChunk[] = [];
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk") continue;
        chunks.push({
          fileName: output.fileName,
          isEntry: output.isEntry,
          moduleIds: output.moduleIds,
          imports: output.imports,
          importedCss: output.viteMetadata?.importedCss ?? [],
          importedAssets: output.viteMetadata?.importedAssets ?? [],
        });
      }
      built = new Set(Object.keys(bundle));
      kept = offlineStartFiles(chunks, roots);
    },
  };
  const manifestTransform = (entries: ManifestEntry[]) => {
    if (built === null || kept === null) {
      // Without the graph the worker would keep a start that cannot run: better to fail.
      return Promise.reject(new Error("rivela-offline-start: the bundle was never seen"));
    }
    const manifest = entries.filter((entry) => !built!.has(entry.url) || kept!.has(entry.url));
    return Promise.resolve({ manifest, warnings: [] });
  };
  return { plugin, manifestTransform };
}
