// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import boundaries from "eslint-plugin-boundaries";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// The core (services, view models, platform ports) must run in plain Node, so it may not
// reach for the UI toolkit or the native shell. Adapters under src/platform/<kind>/ may.
const uiPackages = {
  patterns: [
    {
      group: ["react", "react/*", "react-dom", "react-dom/*"],
      message: "The core stays free of React: put UI code in a page or view.",
    },
    {
      group: ["@ionic/*", "ionicons", "ionicons/*", "swiper", "swiper/*"],
      message: "The core stays free of the UI toolkit.",
    },
    {
      group: ["@capacitor/*", "@aparajita/*", "@capacitor-firebase/*"],
      message: "Native plugins belong in an adapter under src/platform/<kind>/.",
    },
  ],
};

// The folder layers, by path pattern so that new files and folders fall into place. Each file
// gets the first type whose pattern matches; an import is allowed only when a policy below lets
// its type reach the imported file's type. See README "Layers".
const elements = [
  // Tests may reach what they test; which side they sit on decides what that is. Adapter tests
  // run the adapter against the local backend, which stands in for the real services.
  { type: "adapter-test", pattern: "src/platform/*/**/*.test.{ts,tsx}" },
  // What those tests start before they run (the local backend on a free port, the app's
  // settings for it): it reaches server/, so only adapter tests may import it.
  { type: "adapter-test-stack", pattern: "src/platform/*/**/adapter_test_stack.ts" },
  // Contract suites run the app's client against the real backend in one process.
  { type: "contract-test", pattern: "src/**/*.contract.test.ts" },
  { type: "app-test", pattern: ["src/**/*.test.{ts,tsx}", "common/**/*.test.ts"] },
  { type: "node-test", pattern: ["server/**/*.test.ts", "scripts/**/*.test.ts", "*.test.ts"] },
  { type: "e2e", pattern: "e2e/**" },
  { type: "bench", pattern: "bench/**" },
  // Fakes and harnesses that only tests may use.
  { type: "fake", pattern: "src/testing/**" },
  // One folder per platform under src/platform/ (web, native, local, ...): the adapters.
  { type: "adapter", pattern: "src/platform/*/**" },
  { type: "port", pattern: "src/platform/*.ts" },
  { type: "composition-root", pattern: "src/composition_root.ts" },
  { type: "entry", pattern: ["src/main.tsx", "src/app_startup.ts"] },
  { type: "base", pattern: "src/base/**" },
  { type: "config", pattern: "src/config/**" },
  { type: "service", pattern: "src/services/**" },
  // The route table and the navigator are plain-TS state, like a view model.
  { type: "view-model", pattern: ["src/viewmodels/**", "src/routes.ts", "src/navigation*.ts"] },
  { type: "view", pattern: "src/views/**" },
  // The navigator's React side: the route stack view and its hooks, used by views and pages.
  // It writes render errors to the debug log, so it may reach the ports.
  { type: "navigator-view", pattern: "src/navigation*.tsx" },
  // Every other top-level file of src/: the pages and their own helpers.
  { type: "page", pattern: "src/*" },
  { type: "common", pattern: "common/**" },
  // The local stack's stand-ins for the outside services: the backend itself never reaches them,
  // so server/main.ts cannot carry a payment sandbox by accident.
  { type: "devstack", pattern: "server/devstack/**" },
  // Fixtures that server and adapter tests share.
  { type: "server-test-support", pattern: "server/test_support/**" },
  { type: "server", pattern: "server/**" },
  { type: "tooling", pattern: ["scripts/**", "*.{ts,js}"] },
].map((element) => ({ ...element, mode: "full" }));

const appCore = ["service", "port", "config", "base", "common"];
const appSide = [
  "entry",
  "composition-root",
  "page",
  "view",
  "navigator-view",
  "view-model",
  "adapter",
  "fake",
  ...appCore,
];
const allow = (from, to) => ({
  from: { element: { type: from } },
  allow: { to: { element: { types: to } } },
});
const layerPolicies = [
  allow("base", ["base"]),
  allow("common", ["common"]),
  allow("config", ["config", "base", "common"]),
  allow("port", ["port", "config", "base", "common"]),
  allow("adapter", ["adapter", "port", "config", "base", "common"]),
  allow("service", appCore),
  allow("view-model", ["view-model", ...appCore]),
  // The navigator's host ties the overlay stack and the notice queue (views) to routes.
  allow("navigator-view", [
    "navigator-view",
    "view",
    "view-model",
    ...appCore.filter((t) => t !== "service"),
  ]),
  allow("view", ["view", "navigator-view", "view-model", "config", "base", "common"]),
  allow("page", ["page", "view", "navigator-view", "view-model", "config", "base", "common"]),
  allow("composition-root", ["adapter", ...appCore]),
  allow("entry", [
    "entry",
    "composition-root",
    "page",
    "view",
    "navigator-view",
    "view-model",
    ...appCore,
  ]),
  allow("fake", ["fake", "adapter", "view-model", ...appCore]),
  allow("app-test", ["app-test", ...appSide]),
  allow("adapter-test", [
    "adapter-test",
    "adapter-test-stack",
    "app-test",
    "server",
    "devstack",
    "server-test-support",
    ...appSide,
  ]),
  allow("adapter-test-stack", ["server", "devstack", "server-test-support", ...appSide]),
  allow("contract-test", ["app-test", "server", "devstack", "server-test-support", ...appSide]),
  // Benchmarks measure the app's core over fakes and the backend under load.
  allow("bench", ["bench", "fake", "view-model", "server", "devstack", ...appCore]),
  allow("server", ["server", "common"]),
  allow("devstack", ["devstack", "server", "common", "tooling"]),
  allow("server-test-support", ["server-test-support", "devstack", "server", "common"]),
  // Tooling tests may read the build-time settings the tooling builds with.
  allow("node-test", [
    "node-test",
    "server-test-support",
    "devstack",
    "server",
    "common",
    "tooling",
    "config",
  ]),
  allow("tooling", ["tooling", "devstack", "server", "common", "view", "config", "base"]),
  allow("e2e", ["e2e", "devstack", "server", "common", "tooling", ...appSide]),
];

export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "node_modules/**",
      ".data/**",
      "coverage/**",
      "e2e/screenshots/**",
      "android/**",
      "ios/**",
      // Static files copied into the build as they are (the old-WebView page's ES5 script).
      "public/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": [
        "error",
        { checksVoidReturn: { attributes: false } },
      ],
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", ignoreRestSiblings: true },
      ],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["**/*.{ts,tsx,js}"],
    plugins: { boundaries },
    settings: {
      "boundaries/elements": elements,
      // Whole-path patterns ("full" mode) classify single files such as the pages; the plugin's
      // newer per-file descriptors would say the same at more length.
      "boundaries/legacy-warnings": false,
      "import/resolver": { node: { extensions: [".ts", ".tsx", ".js"] } },
    },
    rules: {
      "boundaries/dependencies": ["error", { default: "disallow", policies: layerPolicies }],
      "boundaries/no-unknown-files": "error",
    },
  },
  {
    files: ["src/**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  {
    files: [
      "src/services/**",
      "src/viewmodels/**",
      "src/routes.ts",
      "src/navigation*.ts",
      "src/platform/*.ts",
      "src/config/**",
      "src/base/**",
      "common/**",
    ],
    rules: { "no-restricted-imports": ["error", uiPackages] },
  },
  {
    files: ["**/*.js", "**/*.cjs", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
);
