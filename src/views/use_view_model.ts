import { useEffect, useReducer, useRef, useSyncExternalStore } from "react";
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
 * A page's own view model: created on the first render, disposed when the page is really gone,
 * and subscribed to.
 *
 * React may take effects down and set them up again while the component stays (StrictMode does
 * it once after mounting, a hidden `<Activity>` whenever it hides). So the clean-up only
 * schedules the disposal, and a set-up that follows at once cancels it. A set-up that comes too
 * late, after the model was disposed, gets a new model, so a disposed one is never in use.
 */
export function useOwnedViewModel<T extends ChangeNotifier>(create: () => T): T {
  const owned = useRef<T | null>(null);
  const pendingDisposal = useRef<T | null>(null);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // A ref, not useState: StrictMode calls a state initialiser twice and keeps one, and the
  // other model would never be disposed. A ref's lazy value is made once per mounted component.
  owned.current ??= create();
  const viewModel = owned.current;

  useEffect(() => {
    if (pendingDisposal.current === viewModel) pendingDisposal.current = null;
    if (viewModel.isDisposed) {
      owned.current = null;
      redraw();
      return;
    }
    return () => {
      pendingDisposal.current = viewModel;
      queueMicrotask(() => {
        if (pendingDisposal.current !== viewModel) return;
        pendingDisposal.current = null;
        viewModel.dispose();
      });
    };
  }, [viewModel]);

  return useViewModel(viewModel);
}
