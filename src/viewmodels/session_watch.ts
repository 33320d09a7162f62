import { delay } from "../platform/clock";
import { platform } from "../platform/platform";
import { Routes, type RouteName } from "../routes";
import { RivelaApiService, SESSION_ENDED_MESSAGE } from "../services/rivela_api_service";
import type { Navigator } from "../navigation";

/** Pages of a signed-out member: a session that ends there has nothing to leave. */
const SIGNED_OUT_ROUTES: ReadonlySet<RouteName> = new Set([
  Routes.welcome,
  Routes.signIn,
  Routes.signUp,
  Routes.emailVerificationNotice,
]);

/**
 * The one place that handles a session the backend ended (a 401 from any member endpoint):
 * the stored session goes, the member reads why, and the sign-in page opens in place of the
 * member's area, so no page goes on showing placeholders as if they were the member's data.
 * Drafts stay on the device for the next sign-in.
 */
export function bindSessionEnd(
  navigator: Navigator,
  notify: (message: string) => void,
): () => void {
  let stopped = false;
  const stop = RivelaApiService.onSessionEnded(() => {
    void (async () => {
      // Loaded on demand: the account service brings Firebase Authentication, which the first
      // page of a start must not wait for.
      const { FirebaseAccountService } = await import("../services/firebase_account_service");
      await FirebaseAccountService.endRefusedSession();
      // One turn of the event loop: the page whose request was refused finishes its own
      // handling first, so that its notice goes away with it rather than over the sign-in page.
      await delay(platform().clock, 0);
      if (stopped) return;
      const top = navigator.top.name;
      if (top !== null && SIGNED_OUT_ROUTES.has(top)) return;
      void navigator.replaceAll(Routes.signIn);
      notify(SESSION_ENDED_MESSAGE);
    })();
  });
  return () => {
    stopped = true;
    stop();
  };
}
