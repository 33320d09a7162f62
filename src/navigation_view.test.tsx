// @vitest-environment happy-dom
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Navigator } from "./navigation";
import { NavigatorView, useNavigator, useRoute, type RoutePageBuilder } from "./navigation_view";
import { Routes, routeNames, type RouteName } from "./routes";
import { lazyPage } from "./views/lazy_page";

// Runs NavigatorView against a real Navigator and checks what is drawn for the stack: covered
// pages, a page that closes itself, and the notice shown for a page that throws or cannot load.
// The table of pages is built once for the file, while the container, React root and Navigator are
// new for each test. Steps run inside act, which the flag set here announces to React, and the
// results are then read from the container or the stack.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The text carries the label, the clicks and the route's arguments: "/welcome:1:null" means one
 * click and no arguments. The count is local state, so it would fall back to 0 if the page were
 * mounted anew. `?? null` is needed because JSON.stringify(undefined) gives no string to show.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  const route = useRoute();
  return (
    <button data-testid={label} onClick={() => setCount((value) => value + 1)}>
      {label}:{count}:{JSON.stringify(route.arguments ?? null)}
    </button>
  );
}

/**
 * Throws during rendering, where an error boundary above it can catch the error.
 */
function Broken(): never {
  throw new Error("broken page");
}

function Closer() {
  const navigator = useNavigator();
  return <button data-testid="closer" onClick={() => navigator.pop("done")} />;
}

const pages = Object.fromEntries(
  routeNames.map((name): [RouteName, RoutePageBuilder] => [name, () => <Counter label={name} />]),
) as Record<RouteName, RoutePageBuilder>;
// These assignments replace the Counter that the table above gave to the same names.
pages[Routes.pulsa] = () => <Broken />;
pages[Routes.pln] = () => <Closer />;

/** A page whose code fails to load the first time, as on a weak network. */
function flakyPage(label: string) {
  // Counted outside the component, so the number survives closing the page: the first load
  // rejects, each later one succeeds.
  let loads = 0;
  const Page = lazyPage(() => {
    loads += 1;
    return loads === 1
      ? Promise.reject(new Error("Failed to fetch dynamically imported module"))
      : Promise.resolve({ Page: () => <p data-testid={label}>loaded</p> });
  }, "Page");
  // Page is created once, outside the builder: a new component type on each call would be mounted
  // afresh at every render.
  return () => <Page />;
}
// Two separate pages, because a load count lasts for the whole file: a page shared by both tests
// would no longer fail in the second.
pages[Routes.emoney] = flakyPage("emoney-page");
pages[Routes.profil] = flakyPage("profil-page");

let container: HTMLElement;
let root: Root;
let navigator: Navigator;

beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  navigator = new Navigator();
  act(() =>
    root.render(<NavigatorView navigator={navigator} home={() => <p>splash</p>} pages={pages} />),
  );
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/**
 * Document order follows the stack, the lowest route first.
 */
const routeDivs = () => [...container.querySelectorAll<HTMLElement>(".rivela-route")];
/**
 * The quotes in the selector are required, since the ids include route names with a slash.
 */
const byTestId = (id: string) => container.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;

describe("NavigatorView", () => {
  it("keeps covered pages mounted with their state and shows only the top one", () => {
    act(() => void navigator.replace(Routes.welcome));
    // This click makes the count 1 before the page is covered, so that the last expectation can
    // tell a kept page from a new one.
    act(() => byTestId(Routes.welcome).click());
    act(() => void navigator.push(Routes.signIn, { email: "a@b.c" }));

    const [welcome, signIn] = routeDivs();
    expect(welcome!.classList.contains("rivela-route-top")).toBe(false);
    expect(welcome!.getAttribute("aria-hidden")).toBe("true");
    expect(signIn!.classList.contains("rivela-route-top")).toBe(true);
    expect(byTestId(Routes.signIn).textContent).toBe('/sig-in:0:{"email":"a@b.c"}');

    act(() => void navigator.pop());
    expect(routeDivs()).toHaveLength(1);
    expect(byTestId(Routes.welcome).textContent).toBe("/welcome:1:null");
  });

  it("lets a page close itself with a result", async () => {
    act(() => void navigator.replace(Routes.welcome));
    // Declared outside because act's callback must not return the promise: act would wait for it,
    // and it settles only after the closer is clicked further down.
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = navigator.push(Routes.pln);
    });
    act(() => byTestId("closer").click());
    await expect(result).resolves.toBe("done");
  });

  it("contains a page that fails to draw; the rest of the stack keeps working", () => {
    act(() => void navigator.replace(Routes.welcome));
    // React reports the caught error through console.error. The finally block restores it even
    // when the push throws, so that later tests are not silenced.
    const consoleError = console.error;
    console.error = () => {};
    try {
      act(() => void navigator.push(Routes.pulsa));
    } finally {
      console.error = consoleError;
    }
    expect(container.querySelector('[role="alert"]')?.textContent).toContain(
      "Halaman ini tidak dapat ditampilkan.",
    );
    // The notice's button closes the failed route, which uncovers the welcome page below it.
    act(() => container.querySelector<HTMLButtonElement>('[role="alert"] button')!.click());
    expect(navigator.top.name).toBe(Routes.welcome);
    expect(byTestId(Routes.welcome)).not.toBeNull();
  });

  describe("a page whose code failed to load once", () => {
    const notice = () => container.querySelector('[role="alert"]');
    const quietly = async (step: () => void) => {
      const consoleError = console.error;
      console.error = () => {};
      try {
        // The load settles in a promise, so act has to stay open while that happens and React
        // draws the outcome; the short timer gives it the time.
        await act(async () => {
          step();
          await new Promise((resolve) => setTimeout(resolve, 10));
        });
      } finally {
        console.error = consoleError;
      }
    };

    it("loads when it is opened again", async () => {
      act(() => void navigator.replace(Routes.welcome));
      await quietly(() => void navigator.push(Routes.emoney));
      expect(notice()?.textContent).toContain("Halaman ini tidak dapat ditampilkan.");
      act(() => notice()!.querySelector("button")!.click());
      expect(navigator.top.name).toBe(Routes.welcome);

      // The second load of this page: it succeeds only if the first failure was not remembered.
      await quietly(() => void navigator.push(Routes.emoney));
      expect(notice()).toBeNull();
      expect(byTestId("emoney-page").textContent).toBe("loaded");
    });

    it("as the only page of the member's area, Kembali opens it afresh, not the welcome page", async () => {
      await quietly(() => void navigator.replaceAll(Routes.profil, { email: "a@b.c" }));
      expect(notice()).not.toBeNull();
      // With no route below, closing is refused, so the button has to open the same page again.
      // The stack then still holds one entry, with its arguments kept.
      await quietly(() => notice()!.querySelector("button")!.click());
      expect(navigator.stack.map((entry) => [entry.name, entry.arguments])).toEqual([
        [Routes.profil, { email: "a@b.c" }],
      ]);
      expect(byTestId("profil-page").textContent).toBe("loaded");
    });
  });
});
