import { parseAppLink, type AppLink } from "../../common/app_links";
import { errorText } from "../base/json";
import type { AppLinkSource } from "../platform/app_links";
import { platform } from "../platform/platform";
import { Routes, emailArguments } from "../routes";
import type { Navigator } from "../navigation";
import { AppSessionService } from "../services/app_session_service";
import { RivelaApiService } from "../services/rivela_api_service";

export const LINK_WITHOUT_TOKEN =
  "Link tidak lengkap. Buka lagi link dari email Anda, atau minta link baru.";

/** The backend's origin, which the mailed and payment-return links are on. */
function backendOrigin(): string {
  return new URL(RivelaApiService._baseUrl()).origin;
}

/**
 * Takes the installed app to the page a link names: a verification link is completed here and
 * leads to sign-in, a reset link opens the new-password form, a payment return the top-up page
 * of the signed-in member. Links arrive while the splash still decides (the link the app was
 * started with): they wait until the splash has opened its page, so that its decision does not
 * replace theirs. `notify` shows a notice.
 */
export function bindAppLinks(
  navigator: Navigator,
  source: AppLinkSource | undefined,
  notify: (message: string) => void,
): () => void {
  if (source === undefined) return () => {};
  const waiting: AppLink[] = [];
  let stopped = false;
  const started = () => navigator.top.name !== null;

  const open = async (link: AppLink): Promise<void> => {
    if (link.kind === "topupReturn") {
      const session = await AppSessionService.restoreValidSession().catch(() => null);
      if (stopped || session === null) return;
      void navigator.push(Routes.topupSaldo, emailArguments(session.email));
      return;
    }
    if (link.value === null) {
      notify(LINK_WITHOUT_TOKEN);
      return;
    }
    if (link.kind === "resetPassword") {
      void navigator.push(Routes.resetPassword, { token: link.value });
      return;
    }
    let message: string;
    try {
      message = await RivelaApiService.confirmEmailVerification(link.value);
    } catch (error) {
      platform().log.debug(`Email verification link error: ${errorText(error)}`);
      if (!stopped) notify(errorText(error));
      return;
    }
    if (stopped) return;
    // A member already signed in stays where they are; otherwise the way in is sign-in.
    if (RivelaApiService.authToken === null && navigator.top.name !== Routes.signIn) {
      void navigator.replaceAll(Routes.welcome);
      void navigator.push(Routes.signIn);
    }
    notify(message);
  };

  const handle = (url: string) => {
    const link = parseAppLink(url, backendOrigin());
    if (link === null) return;
    if (started()) void open(link);
    else waiting.push(link);
  };

  const stopNavigator = navigator.subscribe(() => {
    if (!started()) return;
    for (const link of waiting.splice(0)) void open(link);
  });
  const stopSource = source.onOpen(handle);
  void source.launchUrl().then((url) => {
    if (url !== null && !stopped) handle(url);
  });
  return () => {
    stopped = true;
    stopNavigator();
    stopSource();
  };
}
