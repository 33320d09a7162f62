import { Suspense, lazy, useState, type ComponentType } from "react";

export type LazyPage<P extends object> = ComponentType<P> & {
  /** Starts loading the page's code now, so that opening it later does not wait. */
  preload(): Promise<void>;
};

/**
 * A page whose code loads on first use. Pages the member reaches only later stay out of the
 * start-up bundle, which keeps the first start quick on slow phones.
 */
export function lazyPage<M extends Record<string, unknown>, P extends object = object>(
  load: () => Promise<M>,
  exportName: keyof M & string,
): LazyPage<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  let loaded: ComponentType<P> | null = null;
  // A failed load is forgotten, so one lost to a weak network does not break the page for the
  // rest of the run: the next opening tries again. React's lazy() keeps a rejection for good, so
  // the page that failed gets a fresh one for its next opening.
  const loadOnce = () =>
    (loading ??= load().then(
      (module) => {
        loaded = module[exportName] as ComponentType<P>;
        return { default: loaded };
      },
      (error: unknown) => {
        loading = undefined;
        Page = lazy(loadOnce);
        throw error;
      },
    ));
  let Page = lazy(loadOnce);
  function LazyPage(props: P) {
    // Code already here (preloaded, or opened before) draws in this very commit: through lazy()
    // it would suspend once more, and React holds a revealed boundary back for 300 ms. Chosen
    // once per opening, so a page that started suspended is never mounted a second time.
    const [ready] = useState(() => loaded);
    if (ready !== null) {
      const Ready = ready;
      return <Ready {...props} />;
    }
    return (
      <Suspense fallback={null}>
        <Page {...props} />
      </Suspense>
    );
  }
  LazyPage.preload = () => loadOnce().then(() => undefined);
  return LazyPage;
}

/**
 * Whether a page failed because its code could not be fetched (Chromium, Firefox and Safari
 * word it differently), rather than because it broke while drawing.
 */
export function isCodeLoadError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|Importing a module script failed|Failed to load module script|Unable to preload CSS/i.test(
    message,
  );
}
