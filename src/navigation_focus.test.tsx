// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Navigator } from "./navigation";
import { focusPageHeadingWhenShown } from "./navigation_focus";
import { NavigatorView, type RoutePageBuilder } from "./navigation_view";
import { Routes, routeNames, type RouteName } from "./routes";

// Checks where the focus lands when a page comes on top, in two layers. The first suite calls
// focusPageHeadingWhenShown on bare elements; the second mounts NavigatorView and lets a real
// Navigator drive it. The flag set here tells React that updates run inside act, so that rendering
// and effects are flushed before an expectation reads document.activeElement. That focus belongs
// to the whole document, so tests clear the body after themselves.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Lets the mutation observer's callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The element has to be in the document: focus() does nothing on a detached one.
 */
function route(html: string): HTMLElement {
  const element = document.createElement("div");
  element.innerHTML = html;
  document.body.append(element);
  return element;
}

// Taking the focused element away also returns the focus to the body, where the next test has to
// start.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("focusPageHeadingWhenShown", () => {
  it("focuses the first reachable h1, as a focus target that is no tab stop", () => {
    // The first heading is passed over because its parent is inert; the third shows that the
    // search stops at the first one in reach.
    const page = route(
      `<div inert><h1 id="hidden-tab">Home</h1></div><h1 id="shown">Riwayat</h1><h1>Later</h1>`,
    );
    focusPageHeadingWhenShown(page);
    const shown = document.getElementById("shown")!;
    expect(document.activeElement).toBe(shown);
    // An h1 accepts focus from script only once it has a tabindex; -1 grants that without a place
    // in the Tab order.
    expect(shown.tabIndex).toBe(-1);
    expect(shown.hasAttribute("data-page-heading")).toBe(true);
  });

  it("waits for the heading of a page that is still loading, until stopped", async () => {
    const loading = route("<p>…</p>");
    focusPageHeadingWhenShown(loading);
    loading.insertAdjacentHTML("beforeend", "<h1 id='late'>Setor Sampah</h1>");
    await settle();
    expect(document.activeElement?.id).toBe("late");

    const left = route("<p>…</p>");
    const stop = focusPageHeadingWhenShown(left);
    stop();
    left.insertAdjacentHTML("beforeend", "<h1 id='too-late'>Pulsa</h1>");
    await settle();
    // The focus rests outside `left`, so an observer still running would have moved it to
    // too-late. Staying on the first page's heading shows that stop disconnected it.
    expect(document.activeElement?.id).toBe("late");
  });

  it("waits while the only heading is in a part out of reach, and takes it once it is shown", async () => {
    const page = route("<div id='slot' inert><h1 id='tab'>Profil</h1></div>");
    focusPageHeadingWhenShown(page);
    expect(document.activeElement).toBe(document.body);
    // No node is added here, only an attribute goes: the wait ends because the observer watches
    // `inert` as well as the child list.
    document.getElementById("slot")!.removeAttribute("inert");
    await settle();
    expect(document.activeElement?.id).toBe("tab");
  });

  // Each row reaches another check: the focus inside an overlay, an open overlay while the focus
  // is on the body, and the focus already inside the page.
  it.each([
    ["an open dialog outside the page", "<ion-alert><input id='held'></ion-alert>", false],
    ["an open dialog that holds nothing", "<ion-alert id='held'></ion-alert>", false],
    ["a sheet of the page itself", "", true],
  ])("leaves the focus to %s", (_case, outside, inPage) => {
    const page = route(
      inPage
        ? `<h1>Setor Sampah</h1><div role="dialog"><button id="held">Plastik</button></div>`
        : "<h1>Setor Sampah</h1>",
    );
    document.body.insertAdjacentHTML("beforeend", outside);
    const held = document.getElementById("held")!;
    // The bare alert cannot take the focus, so in that row `before` is the body.
    if (held.tagName === "INPUT" || held.tagName === "BUTTON") held.focus();
    const before = document.activeElement;
    focusPageHeadingWhenShown(page);
    expect(document.activeElement).toBe(before);
  });

  it("takes the focus again once a closing dialog is only leaving (Ionic hides it by class)", () => {
    const page = route("<h1 id='heading'>Home</h1>");
    document.body.insertAdjacentHTML("beforeend", "<ion-alert class='overlay-hidden'></ion-alert>");
    focusPageHeadingWhenShown(page);
    expect(document.activeElement?.id).toBe("heading");
  });

  it("keeps a field the page focused itself", () => {
    const page = route("<h1>Chat</h1><input id='own'>");
    // The focus is now inside the page, so the call ends before it even looks for the h1.
    document.getElementById("own")!.focus();
    focusPageHeadingWhenShown(page);
    expect(document.activeElement?.id).toBe("own");
  });
});

describe("NavigatorView moves the focus on every page change", () => {
  let container: HTMLElement;
  let root: Root;
  let navigator: Navigator;

  // The button stands before the h1 and has another text ("in /welcome" against "/welcome"), so
  // focusing the page's first control would fail the test.
  const pages = Object.fromEntries(
    routeNames.map((name): [RouteName, RoutePageBuilder] => [
      name,
      () => (
        <div>
          <button>in {name}</button>
          <h1>{name}</h1>
        </div>
      ),
    ]),
  ) as Record<RouteName, RoutePageBuilder>;

  beforeEach(() => {
    container = document.createElement("div");
    document.body.append(container);
    root = createRoot(container);
    navigator = new Navigator();
    act(() =>
      root.render(
        <NavigatorView navigator={navigator} home={() => <h1>splash</h1>} pages={pages} />,
      ),
    );
  });

  afterEach(() => act(() => root.unmount()));

  const focused = () => document.activeElement?.textContent;

  it("to the heading of the page opened, replaced or uncovered", () => {
    expect(focused()).toBe("splash");
    // `void` drops the promise: act would wait for a returned one, and a route's promise settles
    // only when that route leaves the stack.
    act(() => void navigator.replaceAll(Routes.welcome));
    expect(focused()).toBe(Routes.welcome);
    act(() => void navigator.push(Routes.signIn));
    expect(focused()).toBe(Routes.signIn);
    act(() => void navigator.replace(Routes.signUp));
    expect(focused()).toBe(Routes.signUp);
    // The stack is welcome, signUp at this point, so pop uncovers a page that was opened earlier,
    // not a new one.
    act(() => void navigator.pop());
    expect(focused()).toBe(Routes.welcome);
  });
});
