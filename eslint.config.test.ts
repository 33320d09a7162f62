/*
 * Checks the folder layers of eslint.config.js by linting short sources under chosen paths and
 * reading back the messages. A table row names an importing path, its import lines and whether the
 * layers allow them; layerErrors lints that text through one shared ESLint instance, and the row
 * then expects either no message or a single refusal. The text is linted from memory, so the path
 * serves to pick the layer and nothing has to be written to disk.
 */
import { ESLint } from "eslint";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// Only the layer rules run: the type-aware rules would need each made-up file on disk.
const eslint = new ESLint({
  cwd: fileURLToPath(new URL(".", import.meta.url)),
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  // Both boundaries/dependencies and boundaries/no-unknown-files pass this filter, so a path that
  // fits no layer pattern also shows up as an error. Other rules stay out, which lets the table
  // use bare imports without unrelated messages breaking the exact comparisons below.
  ruleFilter: ({ ruleId }) => ruleId.startsWith("boundaries/"),
});

async function layerErrors(filePath: string, source: string): Promise<string[]> {
  // One text gives at most one result. A path under the config's ignores gives none, and the list
  // would then be empty, so rows need paths outside those ignores: an allowed row would otherwise
  // pass without being linted.
  const [result] = await eslint.lintText(`${source}\n`, { filePath });
  const messages = result?.messages ?? [];
  // A syntax error in a row's source arrives as a fatal message among the others. Checking for it
  // first makes the row fail with the parser's own message instead of a confusing mismatch in the
  // layer expectation.
  expect(messages.filter((message) => message.fatal === true)).toEqual([]);
  return messages.map((message) => message.message);
}

// Rows also pin the order of the element patterns, since the first match decides the type.
// src/platform/web/new.test.ts fits both adapter-test and app-test; as the former it may import
// server/settings, while src/services/new.test.ts is an app-test and may not. In the same way
// new.contract.test.ts has to be matched before the general app-test pattern.
describe("the layer rules of npm run lint", () => {
  // The importing files are new (as a colleague's next file would be); the imported ones exist.
  it.each([
    ["service → view", "src/services/new_service.ts", 'import "../views/snack_bars";', false],
    [
      "service → view, types only",
      "src/services/new_service.ts",
      'import type { SnackBar } from "../views/snack_bars";',
      false,
    ],
    ["view model → page", "src/viewmodels/new_view_model.ts", 'import "../sig_in";', false],
    ["page → adapter", "src/new_screen.tsx", 'import "./platform/web/fetch_http";', false],
    ["page → test fake", "src/new_screen.tsx", 'import "./testing/fake_clock";', false],
    ["page → service", "src/new_screen.tsx", 'import "./services/app_cache_service";', false],
    ["entry → adapter", "src/main.tsx", 'import "./platform/native/hardware_back";', false],
    ["view → service", "src/views/new_view.tsx", 'import "../services/app_cache_service";', false],
    ["port → adapter", "src/platform/image_picker.ts", 'import "./web/fetch_http";', false],
    [
      "adapter → fake",
      "src/platform/web/image_picker.ts",
      'import "../../testing/fake_clock";',
      false,
    ],
    ["base → service", "src/base/new_helper.ts", 'import "../services/app_cache_service";', false],
    ["common → src", "common/new_rule.ts", 'import "../src/base/json";', false],
    ["server → src", "server/routes/new_route.ts", 'import "../../src/base/json";', false],
    ["server test → src", "server/new.test.ts", 'import "../src/base/json";', false],
    ["src → server", "src/services/new_service.ts", 'import "../../server/settings";', false],
    ["service test → server", "src/services/new.test.ts", 'import "../../server/settings";', false],
    ["server → stand-ins", "server/routes/new_route.ts", 'import "../devstack/stand_ins";', false],
    ["server → tooling", "server/routes/new_route.ts", 'import "../../scripts/build_app";', false],

    ["page → view model", "src/new_screen.tsx", 'import "./viewmodels/change_notifier";', true],
    ["page → view", "src/new_screen.tsx", 'import "./views/rivela_header";', true],
    ["view → view model", "src/views/new_view.tsx", 'import "../viewmodels/formatting";', true],
    ["view model → route table", "src/viewmodels/new_view_model.ts", 'import "../routes";', true],
    [
      "view model → service",
      "src/viewmodels/new_view_model.ts",
      'import "../services/app_session_service";',
      true,
    ],
    [
      "service → port, base, common",
      "src/services/new_service.ts",
      'import "../platform/platform";\nimport "../base/json";\nimport "../../common/rupiah";',
      true,
    ],
    ["new adapter → port", "src/platform/web/image_picker.ts", 'import "../http";', true],
    [
      "composition root → adapter",
      "src/composition_root.ts",
      'import "./platform/native/secure_storage";',
      true,
    ],
    ["test → test fake", "src/viewmodels/new.test.ts", 'import "../testing/fake_clock";', true],
    [
      "adapter test → local backend",
      "src/platform/web/new.test.ts",
      'import "../../../server/settings";',
      true,
    ],
    [
      "adapter test → its test stack",
      "src/platform/web/new.test.ts",
      'import "./adapter_test_stack";',
      true,
    ],
    [
      "adapter → test stack",
      "src/platform/web/new_adapter.ts",
      'import "./adapter_test_stack";',
      false,
    ],
    [
      "app test → adapter test stack",
      "src/services/new.test.ts",
      'import "../platform/web/adapter_test_stack";',
      false,
    ],
    [
      "composition root → adapter test stack",
      "src/composition_root.ts",
      'import "./platform/web/adapter_test_stack";',
      false,
    ],
    [
      "contract suite → backend",
      "src/services/new.contract.test.ts",
      'import "../../server/app";',
      true,
    ],
    ["app test → backend", "src/services/new.test.ts", 'import "../../server/app";', false],
    [
      "server → common",
      "server/routes/new_route.ts",
      'import "../../common/password_policy";',
      true,
    ],
    ["stand-ins → server", "server/devstack/new_stand_in.ts", 'import "../settings";', true],
    [
      "server test → stand-ins and test support",
      "server/routes/new.test.ts",
      'import "../devstack/stand_ins";\nimport "../test_support/money_fixture";',
      true,
    ],
    [
      "e2e → app and server",
      "e2e/new.e2e.ts",
      'import "../src/routes";\nimport "../server/settings";',
      true,
    ],
  ])("%s", async (_case, filePath, source, allowed) => {
    // For the first row, src/services/new_service.ts is a service and ../views/snack_bars a view;
    // a service may reach service, port, config, base and common, so the import yields one error.
    const errors = await layerErrors(filePath, source);
    if (allowed) expect(errors).toEqual([]);
    else expect(errors).toEqual([expect.stringMatching(/no policy allowing dependencies/)]);
  });
});
