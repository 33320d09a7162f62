/*
 * Exercises the route stack and what is bound to it: browser history, overlays, the hardware back
 * key and the address. Tests drive a real `Navigator` and `OverlayStack`, with small fakes
 * standing in for the browser and the dialogs. The recurring rule is the order of a back action:
 * the newest overlay goes first, then the page on top may answer or close, and the last route
 * stays. Most setups first replace the unnamed start entry, because a push alone would leave it at
 * the bottom of the stack.
 */
import { describe, expect, it } from "vitest";
import {
  Navigator,
  OverlayStack,
  bindAddress,
  bindBackNavigation,
  bindOverlaysToRoutes,
  closeOrWelcome,
  handleBack,
  handleHardwareBack,
  routeFromAddress,
  type HistoryHost,
} from "./navigation";
import { Routes, type RouteName } from "./routes";

/**
 * Lists the stack from the bottom up, with null for the unnamed start entry.
 */
const names = (navigator: Navigator) => navigator.stack.map((entry) => entry.name);

describe("Navigator", () => {
  it("starts with the unnamed first page that cannot be closed", () => {
    const navigator = new Navigator();
    expect(names(navigator)).toEqual([null]);
    expect(navigator.canPop()).toBe(false);
    expect(navigator.pop("x")).toBe(false);
    expect(names(navigator)).toEqual([null]);
  });

  it("push resolves with the value the route is closed with, keeping the routes below", async () => {
    const navigator = new Navigator();
    // The promise is dropped with `void` because it settles when this route is closed, which the
    // test does not wait for.
    void navigator.replace(Routes.welcome);
    const welcome = navigator.top;
    const result = navigator.push<boolean>(Routes.signIn, { email: "a@b.c" });
    expect(names(navigator)).toEqual([Routes.welcome, Routes.signIn]);
    expect(navigator.top.arguments).toEqual({ email: "a@b.c" });
    expect(navigator.pop(true)).toBe(true);
    await expect(result).resolves.toBe(true);
    // Compares identity, not just the name: the entry below must be the same object, not a rebuilt
    // one.
    expect(navigator.top).toBe(welcome);
  });

  it("replace hands its result to the opener of the replaced route", async () => {
    const navigator = new Navigator();
    void navigator.replace(Routes.welcome);
    const signIn = navigator.push(Routes.signIn);
    // The third argument goes to whoever awaits the sign-in route being replaced. The promise
    // returned here belongs to the new dashboard entry and settles later, with 7.
    const dashboard = navigator.replace(Routes.dashboard, { email: "x@y.z" }, "replaced");
    expect(names(navigator)).toEqual([Routes.welcome, Routes.dashboard]);
    await expect(signIn).resolves.toBe("replaced");
    navigator.pop(7);
    await expect(dashboard).resolves.toBe(7);
  });

  it("replaceAll leaves only the new route and settles every removed one once", async () => {
    const navigator = new Navigator();
    void navigator.replace(Routes.dashboard);
    const pulsa = navigator.push(Routes.pulsa);
    const topup = navigator.push(Routes.topupSaldo);
    void navigator.replaceAll(Routes.welcome);
    expect(names(navigator)).toEqual([Routes.welcome]);
    expect(navigator.canPop()).toBe(false);
    // Removed routes settle with undefined, so code awaiting a pushed page does not hang when the
    // whole stack is replaced.
    await expect(Promise.all([pulsa, topup])).resolves.toEqual([undefined, undefined]);
  });

  it("gives every entry a fresh key, so a replaced route is built anew", () => {
    const navigator = new Navigator();
    void navigator.replace(Routes.dashboard);
    const first = navigator.top.key;
    void navigator.replace(Routes.dashboard);
    // The key belongs to the entry, not to the route name, so the same name twice in a row still
    // gives two keys.
    expect(navigator.top.key).not.toBe(first);
  });

  it("notifies once per operation and refuses unknown names", () => {
    const navigator = new Navigator();
    let notifications = 0;
    navigator.subscribe(() => (notifications += 1));
    void navigator.replace(Routes.welcome);
    void navigator.push(Routes.signUp);
    navigator.pop();
    void navigator.replaceAll(Routes.signIn);
    // One each for replace, push, pop and replaceAll. The unknown name below throws without
    // notifying, so the count stays at 4.
    expect(notifications).toBe(4);
    expect(() => navigator.push("/nowhere" as RouteName)).toThrow(/Unknown route/);
    expect(notifications).toBe(4);
  });
});

/** A browser history with one app entry; `back` fires popstate as a real browser does. */
class FakeHistory implements HistoryHost {
  /**
   * Counts the entry the app was opened on, so 1 means the binding holds no extra entry and 2
   * means it holds one.
   */
  entries = 1;
  /**
   * There is room for one listener; a second subscription would displace the first.
   */
  private _listener: (() => void) | null = null;

  pushState(): void {
    this.entries += 1;
  }

  back(): void {
    // The count drops before the listener runs, so an entry pushed in response is added to the
    // reduced count. The listener runs within this call, which lets a test check the outcome on
    // the next line.
    this.entries -= 1;
    this._listener?.();
  }

  onPopState(listener: () => void): () => void {
    this._listener = listener;
    return () => (this._listener = null);
  }
}

describe("bindBackNavigation", () => {
  it("back closes the top route and never reaches the first page once it was replaced", () => {
    const navigator = new Navigator();
    const history = new FakeHistory();
    bindBackNavigation(navigator, history);
    void navigator.replace(Routes.welcome);
    expect(history.entries).toBe(1);

    void navigator.push(Routes.signIn);
    expect(history.entries).toBe(2);
    void navigator.push(Routes.signUp);
    // One extra entry serves however deep the stack is, so the third route adds none.
    expect(history.entries).toBe(2);

    history.back();
    expect(names(navigator)).toEqual([Routes.welcome, Routes.signIn]);
    // Back used up the extra entry (2 to 1), but two routes remain, so the binding pushed a new
    // one (1 to 2).
    expect(history.entries).toBe(2);
    history.back();
    expect(names(navigator)).toEqual([Routes.welcome]);
    // Now a single route is left, so the entry that back used up is not renewed.
    expect(history.entries).toBe(1);
  });

  it("drops its extra entry when the app itself leaves only one route", () => {
    const navigator = new Navigator();
    const history = new FakeHistory();
    bindBackNavigation(navigator, history);
    void navigator.replace(Routes.welcome);
    void navigator.push(Routes.signIn);
    void navigator.replaceAll(Routes.dashboard);
    // Dropping the extra entry makes the history step back as well; that step must not be taken
    // for the member's back action and close the dashboard.
    expect(names(navigator)).toEqual([Routes.dashboard]);
    expect(history.entries).toBe(1);
  });

  it("stops reacting once unbound", () => {
    const navigator = new Navigator();
    const history = new FakeHistory();
    const unbind = bindBackNavigation(navigator, history);
    void navigator.replace(Routes.welcome);
    void navigator.push(Routes.signIn);
    unbind();
    history.back();
    expect(names(navigator)).toEqual([Routes.welcome, Routes.signIn]);
  });
});

describe("closeOrWelcome", () => {
  it.each<[string, RouteName[], (RouteName | null)[]]>([
    ["closes a page opened over the welcome page", [Routes.signIn], [Routes.welcome]],
    ["puts the welcome page in place of a lone sign-in page", [], [Routes.welcome]],
  ])("%s", (_label, pushed, expected) => {
    const navigator = new Navigator();
    // An empty list starts on a lone sign-in page; otherwise the welcome page lies below the
    // pushed ones.
    void navigator.replace(pushed.length > 0 ? Routes.welcome : Routes.signIn);
    for (const name of pushed) void navigator.push(name);
    closeOrWelcome(navigator);
    expect(names(navigator)).toEqual(expected);
  });
});

/** A dialog on the overlay stack that records how it was asked to close. */
function dialog(overlays: OverlayStack, owner: number | null, refusesBack = false) {
  const closes: string[] = [];
  overlays.add((reason) => {
    closes.push(reason);
    // Returning false refuses to close. A refusing dialog does so for "back" alone and still gives
    // way when its page closes.
    return !(refusesBack && reason === "back");
  }, owner);
  return closes;
}

describe("the back action with overlays open", () => {
  it("closes the newest overlay, then the next, and only then the page", () => {
    const navigator = new Navigator();
    const overlays = new OverlayStack();
    void navigator.replace(Routes.welcome);
    void navigator.push(Routes.signIn);
    const sheet = dialog(overlays, navigator.top.key);
    const alert = dialog(overlays, navigator.top.key);

    expect(handleBack(navigator, overlays)).toBe(true);
    // The alert was added last, so it is asked first and the sheet has not been asked yet.
    expect([alert, sheet]).toEqual([["back"], []]);
    expect(handleBack(navigator, overlays)).toBe(true);
    expect(sheet).toEqual(["back"]);
    expect(names(navigator)).toEqual([Routes.welcome, Routes.signIn]);
    expect(handleBack(navigator, overlays)).toBe(true);
    expect(names(navigator)).toEqual([Routes.welcome]);
    // False reports that nothing was left to close, with one route and no overlay.
    expect(handleBack(navigator, overlays)).toBe(false);
  });

  it("a dialog that must be answered takes the back action and stays", () => {
    const navigator = new Navigator();
    const overlays = new OverlayStack();
    void navigator.replace(Routes.welcome);
    void navigator.push(Routes.signIn);
    const closes = dialog(overlays, navigator.top.key, true);
    // True although the dialog stays: the back action counts as handled, so it does not go on to
    // the page beneath.
    expect(handleBack(navigator, overlays)).toBe(true);
    expect(closes).toEqual(["back"]);
    expect(overlays.size).toBe(1);
    expect(names(navigator)).toEqual([Routes.welcome, Routes.signIn]);
  });

  it("an overlay closes with the page that opened it, whichever way the page goes", () => {
    const navigator = new Navigator();
    const overlays = new OverlayStack();
    const { owner } = bindOverlaysToRoutes(navigator, overlays);
    void navigator.replace(Routes.welcome);
    // `owner()` is read as each dialog opens, which ties the dialog to the page on top at that
    // moment.
    const onWelcome = dialog(overlays, owner());
    void navigator.push(Routes.signIn);
    const onSignIn = dialog(overlays, owner());
    void navigator.pop();
    // The pop removes the sign-in page, so its dialog closes while the one owned by the welcome
    // page is left alone.
    expect([onSignIn, onWelcome]).toEqual([["pageClosed"], []]);
    void navigator.replaceAll(Routes.dashboard);
    expect(onWelcome).toEqual(["pageClosed"]);
    expect(overlays.isEmpty).toBe(true);
  });

  it("browser back over the only route closes the dialog and keeps the app open", () => {
    const navigator = new Navigator();
    const overlays = new OverlayStack();
    const history = new FakeHistory();
    bindBackNavigation(navigator, history, overlays);
    void navigator.replace(Routes.dashboard);
    expect(history.entries).toBe(1);
    const closes = dialog(overlays, navigator.top.key);
    // A dialog over the only route also needs an extra entry; without it the browser's back would
    // leave the app instead of closing the dialog.
    expect(history.entries).toBe(2);

    history.back();
    expect(closes).toEqual(["back"]);
    expect(names(navigator)).toEqual([Routes.dashboard]);
    expect(history.entries).toBe(1);
  });

  it("browser back with a dialog over a page that can close keeps the page", () => {
    const navigator = new Navigator();
    const overlays = new OverlayStack();
    const history = new FakeHistory();
    bindBackNavigation(navigator, history, overlays);
    void navigator.replace(Routes.welcome);
    void navigator.push(Routes.signIn);
    dialog(overlays, navigator.top.key);
    history.back();
    expect(names(navigator)).toEqual([Routes.welcome, Routes.signIn]);
    // The dialog took the first back, and the sign-in page can still close, so the extra entry was
    // renewed for the next one.
    expect(history.entries).toBe(2);
    history.back();
    expect(names(navigator)).toEqual([Routes.welcome]);
  });
});

describe("the hardware back key", () => {
  /** A scaffold as the only route, on `tab`, whose page goes to Home (0) on back. */
  async function scaffoldOn(tab: number) {
    const navigator = new Navigator();
    await Promise.resolve();
    void navigator.replaceAll(Routes.riwayat);
    // An object rather than a number, so that the test sees the change the handler makes.
    const state = { tab };
    // The handler is registered under the key of this one entry, which is why it falls silent once
    // the entry is covered or replaced.
    navigator.setBackHandler(navigator.top.key, () => {
      if (state.tab === 0) return false;
      state.tab = 0;
      return true;
    });
    return { navigator, state, overlays: new OverlayStack() };
  }

  it("on another tab shows Home first, and on Home leaves", async () => {
    const { navigator, state, overlays } = await scaffoldOn(3);
    expect(handleHardwareBack(navigator, overlays)).toBe(true);
    expect(state.tab).toBe(0);
    expect(names(navigator)).toEqual([Routes.riwayat]);
    expect(handleHardwareBack(navigator, overlays)).toBe(false);
  });

  it("closes an open dialog before the tab moves", async () => {
    const { navigator, state, overlays } = await scaffoldOn(4);
    let closed = 0;
    // This close callback returns nothing, which counts as closed: the second key press below
    // reaches the tab handler.
    overlays.add(() => {
      closed += 1;
    }, navigator.top.key);
    expect(handleHardwareBack(navigator, overlays)).toBe(true);
    expect([closed, state.tab]).toEqual([1, 4]);
    expect(handleHardwareBack(navigator, overlays)).toBe(true);
    expect(state.tab).toBe(0);
  });

  it("asks only the page on top, not one below it or one replaced", async () => {
    const { navigator, state, overlays } = await scaffoldOn(2);
    void navigator.push(Routes.setorSampah);
    expect(handleHardwareBack(navigator, overlays)).toBe(true);
    // The page above closed; the scaffold below kept its tab.
    expect([names(navigator), state.tab]).toEqual([[Routes.riwayat], 2]);

    void navigator.replaceAll(Routes.welcome);
    void navigator.replace(Routes.riwayat);
    // The new entry has the same route name but another key, so the old handler is not asked, and
    // a lone route has nothing to close.
    expect(handleHardwareBack(navigator, overlays)).toBe(false);
    expect(state.tab).toBe(2);
  });
});

describe("Navigator.onRoutesRemoved", () => {
  it("names the routes that left and whether they were replaced", () => {
    const navigator = new Navigator();
    const seen: [(string | null)[], boolean][] = [];
    navigator.onRoutesRemoved((removed, replaced) =>
      seen.push([removed.map((entry) => entry.name), replaced]),
    );
    void navigator.replace(Routes.welcome);
    void navigator.push(Routes.signIn);
    void navigator.push(Routes.signUp);
    void navigator.pop();
    void navigator.replace(Routes.emailVerificationNotice);
    void navigator.replaceAll(Routes.signIn);
    // The two pushes report nothing, since no route leaves. Pop reports false and each replacement
    // true. The last row lists the removed routes from the top down, the notice before the welcome
    // page.
    expect(seen).toEqual([
      [[null], true],
      [[Routes.signUp], false],
      [[Routes.signIn], true],
      [[Routes.emailVerificationNotice, Routes.welcome], true],
    ]);
  });
});

describe("the address", () => {
  it("follows the top route and the tab its page reports; the splash leaves it alone", () => {
    const navigator = new Navigator();
    const shown: string[] = [];
    bindAddress(navigator, { replace: (name) => shown.push(name) });
    // Binding reports nothing while the unnamed start entry is on top.
    expect(shown).toEqual([]);
    void navigator.replace(Routes.welcome);
    void navigator.push(Routes.signIn);
    void navigator.replaceAll(Routes.dashboard);
    navigator.setAddress(navigator.top.key, Routes.riwayat);
    // Repeating the tab already shown must not write the address again, so "/riwayat" is expected
    // once.
    navigator.setAddress(navigator.top.key, Routes.riwayat);
    expect(shown).toEqual([Routes.welcome, Routes.signIn, Routes.dashboard, Routes.riwayat]);
  });

  // The last segment decides: a trailing slash and a leading folder are accepted, while
  // "/sig-in/extra" ends in an unknown name. Matching is case-sensitive, so "/SIG-IN" gives null.
  it.each<[string, RouteName | null]>([
    ["/sig-in", Routes.signIn],
    ["/riwayat/", Routes.riwayat],
    ["/app/sign-up", Routes.signUp],
    ["/", null],
    ["/index.html", null],
    ["/sig-in/extra", null],
    ["/SIG-IN", null],
  ])("%s names %s", (pathname, expected) => {
    expect(routeFromAddress(pathname)).toBe(expected);
  });
});
