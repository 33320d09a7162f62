/*
 * Checks markPure twice: on a short sample whose exact output is known, and on the installed Ionic
 * React module, where only the absence of leftovers can be asserted. The sample explains the
 * rewriting rules, while the second test ties them to the real code they were written for.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { markPure } from "./pure_ionic_wrappers";

describe("markPure", () => {
  it("marks the unmarked wrapper calls, leaves the marked ones and names React's base classes", () => {
    // The last line is indented on purpose: the pattern matches a const only at the very start of
    // a line.
    const code = [
      "import React from 'react';",
      "const IonNav = createForwardRef(IonNavInternal, 'IonNav');",
      "const IonAppInner = /*@__PURE__*/ createReactComponent('ion-app');",
      "const IonTabBarContainer = React.memo(({ forwardedRef }) => null);",
      "class IonTabs extends React.Component {}",
      "class IonTabBar extends React.PureComponent {}",
      "    const inner = createForwardRef(ReactComponent, displayName);",
    ].join("\n");
    const marked = markPure(code).split("\n");
    // The added import takes a line of its own, so the sample's React import moves to index 1 and
    // the rest starts at 2.
    expect(marked[0]).toMatch(/^import \{ Component as RivelaReactComponent/);
    expect(marked.slice(2)).toEqual([
      "const IonNav = /*#__PURE__*/ createForwardRef(IonNavInternal, 'IonNav');",
      "const IonAppInner = /*@__PURE__*/ createReactComponent('ion-app');",
      "const IonTabBarContainer = /*#__PURE__*/ React.memo(({ forwardedRef }) => null);",
      "class IonTabs extends RivelaReactComponent {}",
      "class IonTabBar extends RivelaReactPureComponent {}",
      // Inside a function it runs only when called: nothing to mark.
      "    const inner = createForwardRef(ReactComponent, displayName);",
    ]);
  });

  it("leaves nothing in the installed Ionic React that keeps an unused wrapper", () => {
    const require = createRequire(import.meta.url);
    // Whichever index file require picks, the test reads the index.js beside it, the file name the
    // plugin's filter matches.
    const path = require.resolve("@ionic/react").replace(/index\.\w+$/, "index.js");
    // The pattern below finds a column-zero const set to a plain or dotted call, unless a pure
    // mark in either spelling stands before it.
    const marked = markPure(readFileSync(path, "utf8"));
    // An upgrade that adds another kind of top-level call or base class shows up here.
    expect(marked).not.toMatch(/^const \w+ = (?!\/\*[#@]__PURE__\*\/)\w+(?:\.\w+)*\(/m);
    expect(marked).not.toMatch(/\bextends React\./);
  });
});
