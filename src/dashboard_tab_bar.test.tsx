// @vitest-environment happy-dom
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DashboardBottomNavigation, tabIndexForKey } from "./dashboard";

// React's `act` expects this global to be true and warns without it, so it is set before a test
// renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The order carries meaning: a label's index becomes its panel id, and "Transaksi" at 1 is the tab
 * `Bar` starts on.
 */
const labels = ["Home", "Transaksi", "Chat AI", "Riwayat", "Profil"];

describe("tabIndexForKey", () => {
  it.each([
    ["ArrowRight", 1, 2],
    ["ArrowRight", 4, 0],
    ["ArrowLeft", 0, 4],
    ["ArrowLeft", 3, 2],
    ["Home", 3, 0],
    ["End", 1, 4],
    ["Enter", 2, null],
    ["ArrowDown", 2, null],
  ])("%s from tab %i goes to %s", (key, current, target) => {
    // With five labels the last index is 4, so ArrowRight from 4 wraps to 0 and ArrowLeft from 0
    // wraps to 4. Null means the key does not move between tabs.
    expect(tabIndexForKey(key, current, labels.length)).toBe(target);
  });
});

/**
 * Keeps the selection as a parent must: `onTap` sets the index and the next render passes it back
 * as `isSelected`. With fixed items no key could change the selected tab.
 */
function Bar() {
  const [selected, setSelected] = useState(1);
  return (
    <DashboardBottomNavigation
      items={labels.map((label, index) => ({
        assetPath: `assets/${index}.png`,
        label,
        isSelected: index === selected,
        fallbackIcon: "",
        onTap: () => setSelected(index),
        panelId: `panel-${index}`,
      }))}
    />
  );
}

describe("DashboardBottomNavigation as a tab list", () => {
  let container: HTMLElement;
  let root: Root;

  beforeEach(() => {
    container = document.createElement("div");
    // An element outside the document cannot take the focus, and the key tests depend on it.
    document.body.append(container);
    root = createRoot(container);
    act(() => root.render(<Bar />));
  });

  afterEach(() => {
    act(() => root.unmount());
    container.remove();
  });

  const tabs = () => [...container.querySelectorAll<HTMLElement>('[role="tab"]')];
  const press = (key: string) =>
    act(() => {
      // The key goes to the focused tab, as a real press would, and must bubble because React
      // listens at the root container.
      (document.activeElement ?? document.body).dispatchEvent(
        new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }),
      );
    });
  const state = () => tabs().map((tab) => `${tab.getAttribute("aria-selected")}/${tab.tabIndex}`);

  it("has one tab stop, the selected tab, which names the page it controls", () => {
    expect(state()).toEqual(["false/-1", "true/0", "false/-1", "false/-1", "false/-1"]);
    expect(tabs()[1]!.getAttribute("aria-controls")).toBe("panel-1");
    expect(tabs()[1]!.id).toBe("panel-1-tab");
  });

  it("moves the focus and the selection with the arrows, Home and End, round the ends", () => {
    tabs()[1]!.focus();
    const seen: (string | undefined)[] = [];
    for (const key of ["ArrowRight", "End", "ArrowRight", "ArrowLeft", "Home", "ArrowLeft"]) {
      press(key);
      seen.push(document.activeElement?.getAttribute("aria-label") ?? undefined);
      expect(tabs().find((tab) => tab.getAttribute("aria-selected") === "true")).toBe(
        document.activeElement,
      );
    }
    // Traced by index from tab 1: 2, 4, round to 0, round to 4, 0, round to 4.
    expect(seen).toEqual(["Chat AI", "Profil", "Home", "Profil", "Home", "Profil"]);
    expect(tabs().filter((tab) => tab.tabIndex === 0)).toHaveLength(1);
  });

  it("leaves other keys to the page", () => {
    tabs()[1]!.focus();
    press("Tab");
    press("a");
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Transaksi");
    expect(state()[1]).toBe("true/0");
  });
});
