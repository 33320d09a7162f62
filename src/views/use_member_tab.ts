import { useEffect } from "react";
import { useIsMounted } from "../navigation_view";
import { showSnackBar } from "./snack_bars";

/** What a member's history tab needs of its view model to load the member and report errors. */
export interface MemberTabViewModel<E> {
  loadProfile(email: E): Promise<unknown>;
  readonly errorMessage: string | null;
  clearError(): void;
}

/**
 * Loads the member once, from the route the tab was first built with, and shows each error of
 * the view model once as a snack bar (none once the tab is gone), then clears it.
 */
export function useMemberTab<E>(viewModel: MemberTabViewModel<E>, email: E): void {
  const isMounted = useIsMounted();

  useEffect(() => {
    void viewModel.loadProfile(email);
    // Later route changes do not reload: the tab stays the member it was built for.
  }, []);

  const error = viewModel.errorMessage;
  useEffect(() => {
    if (error === null) return;
    if (isMounted()) showSnackBar(error);
    viewModel.clearError();
  }, [error, viewModel, isMounted]);
}
