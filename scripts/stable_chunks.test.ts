/*
 * Pins down which named chunk stableChunkNames gives a module, using small hand-written import
 * graphs. The first graph covers plain roots, with null meaning that no name is given. The second
 * adds a library that imports all its components, and a scaffold set to take shared modules and
 * send its styles elsewhere. The naming function receives the graph on each call, as a bundler
 * would pass it, so one function can be asked about several graphs.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { stableChunkNames } from "./stable_chunks";

/**
 * A module graph from `importer: [imported…]`, as the bundler's chunking pass reports it; a
 * name written `lazy:name` is imported with `import()`. Each module's code is its own name.
 */
function graphOf(edges: Record<string, string[]>) {
  const id = (name: string) => resolve(name.replace(/^lazy:/, ""));
  // The reverse of the static edges only: scaffold.tsx, which main.tsx imports lazily, ends up
  // with no importers.
  const importers = new Map<string, string[]>();
  for (const [from, tos] of Object.entries(edges)) {
    for (const to of tos.filter((name) => !name.startsWith("lazy:"))) {
      importers.set(id(to), [...(importers.get(id(to)) ?? []), id(from)]);
    }
  }
  return {
    id,
    // A module that is imported but has no entry of its own, such as react.js, gets no imports,
    // and its id serves as its code.
    getModuleInfo: (moduleId: string) => {
      const name = Object.keys(edges).find((key) => id(key) === moduleId);
      const imported = name === undefined ? [] : edges[name]!;
      return {
        importedIds: imported.filter((to) => !to.startsWith("lazy:")).map(id),
        dynamicallyImportedIds: imported.filter((to) => to.startsWith("lazy:")).map(id),
        importers: importers.get(moduleId) ?? [],
        code: name ?? moduleId,
      };
    },
  };
}

const roots = [
  {
    module: "main.tsx",
    chunk: "app",
    // Judges by code rather than id, which works here because boot.js has its own entry in the
    // graph and so its name as code.
    loadedAtStart: (_id: string, code: string) => code === "boot.js",
  },
  { module: "scaffold.tsx", chunk: "scaffold" },
];

describe("stableChunkNames", () => {
  // main.tsx loads scaffold.tsx and sign_in.tsx lazily; both import shared.ts.
  const graph = graphOf({
    "main.tsx": [
      "react.js",
      "welcome.tsx",
      "lazy:scaffold.tsx",
      "lazy:sign_in.tsx",
      "lazy:boot.js",
    ],
    "boot.js": ["boot_dep.js"],
    "welcome.tsx": ["react.js"],
    "scaffold.tsx": ["react.js", "pager.js", "shared.ts"],
    "pager.js": ["pager_core.js"],
    "sign_in.tsx": ["react.js", "shared.ts"],
    "shared.ts": [],
  });
  const name = stableChunkNames(roots);

  it.each([
    ["react.js", "app", "what the entry imports, although pages import it too"],
    ["welcome.tsx", "app", "a page the entry imports statically"],
    ["pager.js", "scaffold", "what only the scaffold imports"],
    ["pager_core.js", "scaffold", "and what only that imports"],
    ["shared.ts", null, "what the sign-in page shares with the scaffold"],
    ["main.tsx", null, "the entry itself, which holds the page loaders"],
    ["scaffold.tsx", null, "the scaffold itself, which loads its tabs"],
    ["sign_in.tsx", null, "a lazy page nobody groups"],
    ["boot.js", "app", "a lazy start-up helper"],
    ["boot_dep.js", "app", "and what it imports"],
  ])("%s goes to %s: %s", (module, chunk, _why) => {
    expect(name(graph.id(module), graph)).toBe(chunk);
  });

  // The runtime is not in the graph, so it has neither imports nor importers to be placed by. The
  // leading null character is the bundler's convention for modules that are not files.
  it("keeps the bundler's runtime with the entry", () => {
    expect(name("\0rolldown/runtime.js", graph)).toBe("app");
  });

  // pager.js has the same id in both graphs, but the entry imports it in the second. Asking about
  // the first graph again afterwards shows that an answer belongs to its graph, not to the id
  // alone or to the latest graph.
  it("groups afresh for the next build's graph", () => {
    const next = graphOf({ "main.tsx": ["pager.js"], "scaffold.tsx": ["pager.js"] });
    expect(name(next.id("pager.js"), next)).toBe("app");
    expect(name(graph.id("pager.js"), graph)).toBe("scaffold");
  });

  describe("with a library that imports every component and a scaffold that takes all it needs", () => {
    // ionic.js imports every component; main.tsx renders IonApp, the pages IonRefresher.
    const wide = graphOf({
      "main.tsx": ["ionic.js", "lazy:scaffold.tsx", "lazy:sign_in.tsx", "lazy:alert.ts"],
      "ionic.js": ["ion-app.js", "ion-refresher.js", "ion-alert.js", "core.js"],
      "ion-app.js": ["core.js"],
      "ion-refresher.js": ["core.js", "gesture.js"],
      "ion-alert.js": ["core.js"],
      "alert.ts": ["ion-alert.js"],
      "scaffold.tsx": ["pager.js", "shared.ts", "scaffold.css"],
      "sign_in.tsx": ["shared.ts"],
      "shared.ts": ["ion-refresher.js", "shared.css"],
    });
    // Since a module's code is its name, a name stands in for use: ion-app.js looks for "main",
    // which "main.tsx" contains, while ion-alert.js looks for "alert", which it lacks. A file
    // without a tag, such as core.js, always counts as needed. gesture.js does too, yet it follows
    // ion-refresher.js, its only importer, into the scaffold.
    const rendered = (id: string, ownCode: readonly string[]) => {
      const tag = /ion-(\w+)\.js$/.exec(id)?.[1];
      return (
        tag === undefined || ownCode.some((code) => code.includes(tag === "app" ? "main" : tag))
      );
    };
    // takesShared is what changes the answer for shared.ts: with plain roots it got no name, here
    // it joins the scaffold although sign_in.tsx imports it too. stylesIn moves only the
    // stylesheets, so shared.css lands in app while shared.ts does not.
    const wideName = stableChunkNames([
      { module: "main.tsx", chunk: "app", onDemand: { from: /ionic\.js$/, needed: rendered } },
      { module: "scaffold.tsx", chunk: "scaffold", takesShared: true, stylesIn: "app" },
    ]);

    it.each([
      ["ion-app.js", "app", "a component the entry's own code renders"],
      ["core.js", "app", "what the library needs in any case"],
      ["ion-alert.js", null, "a component only a lazy module uses"],
      ["ion-refresher.js", "scaffold", "a component the scaffold's modules use"],
      ["gesture.js", "scaffold", "and what it imports"],
      ["shared.ts", "scaffold", "what the scaffold shares with the sign-in page"],
      ["pager.js", "scaffold", "what only the scaffold imports"],
      ["scaffold.css", "app", "the scaffold's styles, in the start-up stylesheet"],
      ["shared.css", "app", "and those of what it shares"],
    ])("%s goes to %s: %s", (module, chunk, _why) => {
      expect(wideName(wide.id(module), wide)).toBe(chunk);
    });
  });
});
