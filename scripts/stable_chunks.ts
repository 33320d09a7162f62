import { resolve } from "node:path";

/** What the chunking pass tells about one module: whom it imports and who imports it. */
interface ModuleGraph {
  getModuleInfo(id: string): {
    readonly importedIds: readonly string[];
    readonly dynamicallyImportedIds: readonly string[];
    readonly importers: readonly string[];
    readonly code: string | null;
  } | null;
}

/** A module that is loaded on its own (the entry, a lazy page) and the chunk its imports form. */
export interface ChunkRoot {
  readonly module: string;
  readonly chunk: string;
  /**
   * Modules loaded lazily that every start loads anyway (start-up helpers): with the root's
   * chunk they cost no request of their own. Only for the first root, the entry.
   */
  readonly loadedAtStart?: (id: string, code: string) => boolean;
  /**
   * Imports that join the chunk only when its own code needs what they lead to: `from` names
   * the importing modules (a library that imports every component it wraps), `needed` tells,
   * from the code of the root and of the chunk's modules outside node_modules, whether the
   * imported module is used there. One that is not stays with the pages that use it.
   */
  /**
   * For a later root: what it shares with pages outside it joins its chunk all the same, so
   * that the root's path is one file; those pages then download it too.
   */
  readonly takesShared?: boolean;
  /** The chunk whose stylesheet takes the styles of this root's chunk (one file less). */
  readonly stylesIn?: string;
  readonly onDemand?: {
    readonly from: RegExp;
    readonly needed: (imported: string, ownCode: readonly string[]) => boolean;
  };
}

/** The bundler's own helpers, which every chunk needs; they travel with the entry's chunk. */
const BUNDLER_RUNTIME = /^\0rolldown[/\\]runtime/;

/** A stylesheet module: its rules go to the stylesheet of the chunk it is placed in. */
const STYLESHEET = /\.css(?:\?.*)?$/;

/**
 * Chunk names that keep the hashed file names of a build stable when one page changes.
 *
 * A chunk's hash covers the names of the chunks it imports, and the module holding a lazy
 * `import()` carries the page's hashed name. Left to itself the bundler puts the shared code
 * into the entry beside `main.tsx`'s page loaders, so a one-line change in a page renames the
 * entry and then every page that imports from it. Here each root's static imports go into a
 * chunk of their own that holds no loader: a changed page renames only itself and the one
 * module that loads it.
 *
 * The first root is the entry, loaded at every start: all it imports joins its chunk. A later
 * root's chunk takes only what nothing outside it imports, so a page that does not need that
 * root (the sign-in page beside the scaffold) never downloads it.
 */
/** Every module reachable from `start`, through static and lazy imports alike. */
function everyModuleFrom(start: string, graph: ModuleGraph): string[] {
  const seen = new Set<string>([start]);
  const pending = [start];
  while (pending.length > 0) {
    const info = graph.getModuleInfo(pending.pop()!);
    for (const id of [...(info?.importedIds ?? []), ...(info?.dynamicallyImportedIds ?? [])]) {
      if (seen.has(id)) continue;
      seen.add(id);
      pending.push(id);
    }
  }
  return [...seen];
}

export function stableChunkNames(
  roots: readonly ChunkRoot[],
): (id: string, graph: ModuleGraph) => string | null {
  const rootIds = roots.map((root) => resolve(root.module));
  let owners: Map<string, string> | null = null;
  let ownersOf: ModuleGraph | null = null;

  const assign = (graph: ModuleGraph): Map<string, string> => {
    const found = new Map<string, string>();
    roots.forEach((root, index) => {
      const rootId = rootIds[index]!;
      const group = new Set<string>();
      const pending = [...(graph.getModuleInfo(rootId)?.importedIds ?? [])];
      if (index === 0 && root.loadedAtStart !== undefined) {
        pending.push(
          ...everyModuleFrom(rootId, graph).filter((id) => {
            const code = graph.getModuleInfo(id)?.code;
            return code != null && root.loadedAtStart!(id, code);
          }),
        );
      }
      const held = new Set<string>();
      const take = () => {
        while (pending.length > 0) {
          const id = pending.pop()!;
          if (group.has(id) || found.has(id) || rootIds.includes(id)) continue;
          group.add(id);
          const imported = graph.getModuleInfo(id)?.importedIds ?? [];
          if (root.onDemand?.from.test(id)) imported.forEach((to) => held.add(to));
          else pending.push(...imported);
        }
      };
      take();
      if (root.onDemand !== undefined) {
        const { needed } = root.onDemand;
        // What the chunk's own code uses can itself need more of the held imports.
        for (let grew = true; grew;) {
          const ownCode = [rootId, ...group]
            .filter((id) => !/[\\/]node_modules[\\/]/.test(id))
            .map((id) => graph.getModuleInfo(id)?.code ?? "");
          const wanted = [...held].filter((id) => !group.has(id) && needed(id, ownCode));
          wanted.forEach((id) => held.delete(id));
          pending.push(...wanted);
          take();
          grew = wanted.length > 0;
        }
      }
      if (index > 0 && root.takesShared !== true) {
        // Drop what something outside imports, until what is left is imported only from inside.
        for (let changed = true; changed;) {
          changed = false;
          for (const id of group) {
            const importers = graph.getModuleInfo(id)?.importers ?? [];
            if (importers.every((importer) => importer === rootId || group.has(importer))) continue;
            group.delete(id);
            changed = true;
          }
        }
      }
      for (const id of group) {
        found.set(
          id,
          root.stylesIn !== undefined && STYLESHEET.test(id) ? root.stylesIn : root.chunk,
        );
      }
    });
    return found;
  };

  return (id, graph) => {
    // One chunking pass asks with one context; a new pass (a new build) starts afresh.
    if (owners === null || ownersOf !== graph) {
      owners = assign(graph);
      ownersOf = graph;
    }
    if (BUNDLER_RUNTIME.test(id) && roots.length > 0) return roots[0]!.chunk;
    return owners.get(id) ?? null;
  };
}
