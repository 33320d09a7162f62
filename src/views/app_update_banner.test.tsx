// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Navigator } from "../navigation";
import { NavigatorView, type RoutePageBuilder } from "../navigation_view";
import type { AppUpdatePort } from "../platform/app_updates";
import { createTestPlatform } from "../testing/test_platform";
import { installPlatform } from "../platform/platform";
import { entryScriptOf } from "../platform/web/service_worker_updates";
import { Routes, routeNames, type RouteName } from "../routes";
import { AppUpdateBanner, appUpdateModel, documentHasUnsavedInput } from "./app_update_banner";
import { isCodeLoadError, lazyPage } from "./lazy_page";

// React's act reads this global; without it, each act call logs that the environment does not
// support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe("unsaved input", () => {
  it.each<[string, string, boolean]>([
    ["an empty form", '<input type="text"><textarea></textarea>', false],
    ["typed text", '<input type="text" value="0812">', true],
    [
      "a typed password in a dialog",
      '<div class="alert"><input type="password" value="x"></div>',
      true,
    ],
    ["blank spaces only", "<textarea>   </textarea>", false],
    [
      "a checkbox or a date",
      '<input type="checkbox" value="on"><input type="date" value="2025-01-01">',
      false,
    ],
    [
      "the deposit form, which keeps its own draft",
      '<div data-testid="page-setor-sampah"><input type="number" value="3"></div>',
      false,
    ],
  ])("%s: %s", (_label, html, unsaved) => {
    // Markup is enough to stand for typed text, since a field's value starts out as its value
    // attribute. The root stays detached from the document: the deposit form's wrapper is still
    // found, because closest climbs only through ancestors and the wrapper is inside the root.
    const root = document.createElement("div");
    root.innerHTML = html;
    expect(documentHasUnsavedInput(root)).toBe(unsaved);
  });
});

describe("reading builds and failures", () => {
  it.each<[string, string | null]>([
    [
      '<script type="module" crossorigin src="/assets/index-AbCd1234.js"></script>',
      "/assets/index-AbCd1234.js",
    ],
    ["<p>no script</p>", null],
  ])("the entry script of %s is %s", (html, entry) => {
    expect(entryScriptOf(html)).toBe(entry);
  });

  // Browsers word a failed dynamic import differently, so three phrasings must match. The last row
  // keeps an ordinary bug in a page's own code from being taken for missing code.
  it.each<[unknown, boolean]>([
    [new TypeError("Failed to fetch dynamically imported module: /assets/sig_in-Ab.js"), true],
    [new TypeError("Importing a module script failed."), true],
    [new Error("error loading dynamically imported module"), true],
    [new Error("Cannot read properties of undefined"), false],
  ])("%s is a missing page's code: %s", (error, missing) => {
    expect(isCodeLoadError(error)).toBe(missing);
  });
});

describe("after a deploy", () => {
  let container: HTMLElement;
  let root: Root;
  let navigator: Navigator;
  // Never reset between tests, so the final expectation of exactly 1 holds only while a single
  // test here clicks reload.
  let applied = 0;
  let ready: (() => void) | null = null;
  const updates: AppUpdatePort = {
    updateBy: "reload",
    // Reports a newer build synchronously through the last registered listener, before the
    // returned promise settles. The optional call makes a check with no listener do nothing.
    check: () => {
      ready?.();
      return Promise.resolve();
    },
    onUpdateReady: (listener) => {
      ready = listener;
      return () => {};
    },
    applyUpdate: () => (applied += 1),
  };

  beforeEach(() => {
    installPlatform(createTestPlatform({ appUpdates: updates }));
    // The banner and the missing-code notice share this module-level model, so it is started here,
    // not created per test. The notice's own effect calls check when it mounts, which is how the
    // fake port comes to announce the build.
    appUpdateModel.start({ checkNow: false });
    const pages = Object.fromEntries(
      routeNames.map((name): [RouteName, RoutePageBuilder] => [name, () => <p>{name}</p>]),
    ) as Record<RouteName, RoutePageBuilder>;
    // The old build's chunk is gone from the server.
    const Gone = lazyPage(
      () => Promise.reject(new TypeError("Failed to fetch dynamically imported module")),
      "Page",
    );
    // Replaces the plain page before the first render, so only this route fails to load.
    pages[Routes.pulsa] = () => <Gone />;
    container = document.createElement("div");
    document.body.append(container);
    root = createRoot(container);
    navigator = new Navigator();
    act(() =>
      root.render(
        <>
          <NavigatorView navigator={navigator} home={() => <p>splash</p>} pages={pages} />
          <AppUpdateBanner />
        </>,
      ),
    );
  });

  afterEach(() => {
    act(() => root.unmount());
    container.remove();
  });

  it("a page whose code is gone offers the reload, and the banner shows", async () => {
    // The void makes the callback return undefined, which keeps act synchronous; a returned
    // promise would have to be awaited.
    act(() => void navigator.replace(Routes.dashboard));
    const consoleError = console.error;
    // React logs errors that a boundary catches, so the expected failure would clutter the output.
    // The finally block restores the logger even when the step throws.
    console.error = () => {};
    try {
      await act(async () => {
        void navigator.push(Routes.pulsa);
        // Keeps act open for 10 ms of real time, so the rejected import, the notice that replaces
        // the page and its update check can all settle before the assertions.
        await new Promise((resolve) => setTimeout(resolve, 10));
      });
    } finally {
      console.error = consoleError;
    }
    const notice = container.querySelector('[data-testid="missing-code"]')!;
    expect(notice.textContent).toContain("Versi baru aplikasi sudah tersedia.");
    expect(container.querySelector('[data-testid="update-banner"]')?.textContent).toContain(
      "Versi baru tersedia",
    );
    const buttons = [...notice.querySelectorAll("button")];
    // Order matters, as the click below takes index 0. Without a ready update the notice would
    // hold "Kembali" alone.
    expect(buttons.map((button) => button.textContent)).toEqual(["Muat ulang", "Kembali"]);
    act(() => buttons[0]!.click());
    expect(applied).toBe(1);
  });
});
