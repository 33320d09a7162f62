import type { Plugin } from "vite";

/** Ionic React's single module, where every component wrapper is made at the top level. */
const IONIC_REACT = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

/**
 * The wrapper factories Ionic React calls at its top level without a pure mark. Each call
 * references the component's `defineCustomElement`, so an unused wrapper (IonNav, IonTabBar,
 * IonRouterOutlet, IonBackButton…) kept that component's whole implementation in the bundle.
 * All of them only build a function or object from their arguments.
 */
const UNMARKED_TOP_LEVEL_CALL =
  /^(const \w+ = )((?:createForwardRef|createReactComponent|React\.memo|React\.createContext)\()/gm;

/**
 * `class X extends React.Component` reads a property of the React object, which the bundler
 * must assume may run code: every such class (IonTabs, IonTabButton, IonBackButton…) stayed,
 * with the components it renders. Named imports are plain bindings and keep nothing alive.
 */
const REACT_BASE_CLASS = /\bextends React\.(Component|PureComponent)\b/g;
const BASE_CLASS_IMPORT =
  "import { Component as RivelaReactComponent, PureComponent as RivelaReactPureComponent } from 'react';\n";

/** Lets the bundler drop the wrappers and classes the app never renders. */
export function markPure(code: string): string {
  const marked = code
    .replace(UNMARKED_TOP_LEVEL_CALL, "$1/*#__PURE__*/ $2")
    .replace(REACT_BASE_CLASS, "extends RivelaReact$1");
  return marked.includes("extends RivelaReact") ? BASE_CLASS_IMPORT + marked : marked;
}

export function pureIonicWrappersPlugin(): Plugin {
  return {
    name: "rivela-pure-ionic-wrappers",
    apply: "build",
    transform: {
      filter: { id: IONIC_REACT },
      handler(code) {
        const marked = markPure(code);
        // A source map of its own is not needed: the lines stay where they were.
        return marked === code ? null : { code: marked, map: null };
      },
    },
  };
}
