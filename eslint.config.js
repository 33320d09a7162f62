// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";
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
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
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
    files: ["src/services/**", "src/viewmodels/**", "src/platform/*.ts", "src/config/**"],
    rules: { "no-restricted-imports": ["error", uiPackages] },
  },
  {
    files: ["**/*.js", "**/*.cjs", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
);
