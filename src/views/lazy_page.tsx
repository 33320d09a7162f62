import { Suspense, lazy, type ComponentType } from "react";

/**
 * A page whose code loads on first use. Pages the member reaches only later stay out of the
 * start-up bundle, which keeps the first start quick on slow phones.
 */
export function lazyPage<M extends Record<string, unknown>>(
  load: () => Promise<M>,
  exportName: keyof M & string,
): ComponentType {
  const Page = lazy(() =>
    load().then((module) => ({ default: module[exportName] as ComponentType })),
  );
  return function LazyPage() {
    return (
      <Suspense fallback={null}>
        <Page />
      </Suspense>
    );
  };
}
