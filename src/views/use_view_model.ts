import { useEffect, useState, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../viewmodels/change_notifier";

/** Redraws the calling component on every notification of the view model. */
export function useViewModel<T extends ChangeNotifier>(viewModel: T): T {
  useSyncExternalStore(
    (listener) => viewModel.subscribe(listener),
    () => viewModel.version,
    () => viewModel.version,
  );
  return viewModel;
}

/**
 * Creates a page's view model once, disposes it when the page goes away, and subscribes to it.
 * `create` runs only on the first render.
 */
export function useOwnedViewModel<T extends ChangeNotifier>(create: () => T): T {
  const [viewModel] = useState(create);
  useEffect(() => () => viewModel.dispose(), [viewModel]);
  return useViewModel(viewModel);
}
