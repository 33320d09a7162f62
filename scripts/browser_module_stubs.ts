import type { Plugin } from "vite";

const STUB_ID = "\0rivela-no-node-crypto";

/**
 * bcryptjs reaches for Node's `crypto` only when the browser has no Web Crypto, and its package
 * maps the module away for browsers. Vite's stand-in for such a module is CommonJS, which needs
 * the bundler's interop helpers in bcryptjs's chunk; those helpers then become a file of their
 * own that every start downloads. An ES module with nothing in it does the same without them.
 */
export function browserModuleStubsPlugin(): Plugin {
  return {
    name: "rivela-browser-module-stubs",
    apply: "build",
    enforce: "pre",
    resolveId(source, importer) {
      if (source !== "crypto" || importer === undefined) return null;
      return /[\\/]node_modules[\\/]bcryptjs[\\/]/.test(importer) ? STUB_ID : null;
    },
    load(id) {
      return id === STUB_ID ? "export default {};\n" : null;
    },
  };
}
