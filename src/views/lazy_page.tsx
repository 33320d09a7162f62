import { Suspense, lazy, type ComponentType } from "react";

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
  // A failed load is forgotten, so one lost to a weak network does not break the page for the
  // rest of the run: the next opening tries again. React's lazy() keeps a rejection for good, so
  // the page that failed gets a fresh one for its next opening.
  const loadOnce = () =>
    (loading ??= load().then(
      (module) => ({ default: module[exportName] as ComponentType<P> }),
      (error: unknown) => {
        loading = undefined;
        Page = lazy(loadOnce);
        throw error;
      },
    ));
  let Page = lazy(loadOnce);
  function LazyPage(props: P) {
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
