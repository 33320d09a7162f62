/*
 * Runs the offline start's file selection over one hand-made bundle, first through
 * offlineStartFiles and then through the plugin and manifest filter that offlineStart returns.
 * Both tests share the fixture and its roots, so both must leave out the sign-in page and its
 * form. The second test also depends on call order, because generateBundle fills the state that
 * manifestTransform reads.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { offlineStart, offlineStartFiles, type BundleChunk } from "./offline_start";

/** A chunk of the fixture: the entry, the scaffold and a tab page are reached at start. */
function chunk(fileName: string, fields: Partial<BundleChunk> = {}): BundleChunk {
  return {
    fileName,
    isEntry: false,
    moduleIds: [],
    imports: [],
    importedCss: [],
    importedAssets: [],
    ...fields,
  };
}

/**
 * No chunk imports firebase-app.js, scaffold.js or tab.js, so only the roots can bring them in.
 * sign_in.js is neither entry nor root, which keeps form.js and form.css out with it. Ids are
 * resolved because string roots are compared as absolute paths.
 */
const bundle: BundleChunk[] = [
  chunk("assets/index.js", { isEntry: true, imports: ["assets/app.js"] }),
  chunk("assets/app.js", {
    importedCss: ["assets/app.css"],
    importedAssets: ["assets/logo.webp", "assets/photo_worker.js"],
  }),
  chunk("assets/firebase-app.js", { moduleIds: ["/n/node_modules/firebase/app/index.js"] }),
  chunk("assets/scaffold.js", {
    moduleIds: [resolve("src/scaffold.tsx")],
    imports: ["assets/app.js", "assets/header.js"],
  }),
  chunk("assets/header.js", { importedCss: ["assets/header.css"] }),
  chunk("assets/tab.js", { moduleIds: [resolve("src/tab.tsx")], imports: ["assets/header.js"] }),
  chunk("assets/sign_in.js", {
    moduleIds: [resolve("src/sign_in.tsx")],
    imports: ["assets/form.js"],
  }),
  chunk("assets/form.js", { importedCss: ["assets/form.css"] }),
];

const roots = [/[\\/]firebase[\\/]app[\\/]/, "src/scaffold.tsx", "src/tab.tsx"];

describe("the files a start without network needs", () => {
  it("are the entry and the roots with their static imports, styles and pictures", () => {
    const files = offlineStartFiles(
      bundle,
      roots.map((root) =>
        typeof root === "string"
          ? (id: string) => id === resolve(root)
          : (id: string) => root.test(id),
      ),
    );
    // photo_worker.js is named by app.js just as the logo is, but its .js ending leaves it out.
    // Sorting hides the walk's order, which takes the last pending chunk first.
    expect([...files].sort()).toEqual([
      "assets/app.css",
      "assets/app.js",
      "assets/firebase-app.js",
      "assets/header.css",
      "assets/header.js",
      "assets/index.js",
      "assets/logo.webp",
      "assets/scaffold.js",
      "assets/tab.js",
    ]);
  });

  it("leave the worker's list to them and to the files the build did not make", async () => {
    const { plugin, manifestTransform } = offlineStart({ roots });
    const entries = [
      "index.html",
      "favicon.ico",
      ...bundle.map((c) => c.fileName),
      "assets/app.css",
      "assets/form.css",
    ].map((url) => ({ url, revision: null, size: 1 }));
    // Until generateBundle has run there is no import graph, and the transform rejects instead of
    // passing the list through.
    await expect(manifestTransform(entries)).rejects.toThrow(/never seen/);

    const output = Object.fromEntries(
      bundle.map((c) => [
        c.fileName,
        {
          type: "chunk",
          fileName: c.fileName,
          isEntry: c.isEntry,
          moduleIds: c.moduleIds,
          imports: c.imports,
          viteMetadata: {
            importedCss: new Set(c.importedCss),
            importedAssets: new Set(c.importedAssets),
          },
        },
      ]),
    );
    // Without form.css among the outputs it would count as a file the build did not make and pass
    // the filter.
    for (const css of ["assets/app.css", "assets/form.css", "assets/header.css"]) {
      output[css] = { type: "asset", fileName: css } as never;
    }
    const generate = plugin.generateBundle as unknown as (options: object, bundle: object) => void;
    generate.call({}, {}, output);

    const { manifest } = await manifestTransform(entries);
    // Twelve entries go in and nine come out, in their old order: sign_in.js, form.js and form.css
    // were built but not kept.
    expect(manifest.map((entry) => entry.url)).toEqual([
      "index.html",
      "favicon.ico",
      "assets/index.js",
      "assets/app.js",
      "assets/firebase-app.js",
      "assets/scaffold.js",
      "assets/header.js",
      "assets/tab.js",
      "assets/app.css",
    ]);
  });
});
