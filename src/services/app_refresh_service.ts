import { platform } from "../platform/platform";
import { AppCacheService } from "./app_cache_service";

/** Coming back after less than this keeps what the pages show; after it, they reload. */
export const RESUME_REFRESH_AFTER_MS = 60_000;

/**
 * Brings the open pages up to date when the app returns to the front after a while (the
 * member may have paid a top-up in the browser, or a deposit was approved meanwhile) and when
 * the network comes back after a time without it.
 */
export class AppRefreshService {
  private constructor() {}

  /** Listens until the returned function is called; without a lifecycle port, does nothing. */
  static start(): () => void {
    const lifecycle = platform().lifecycle;
    if (lifecycle === undefined) return () => {};
    const stopForeground = lifecycle.onForeground(() => {
      const age = AppCacheService.memberDataAgeMs();
      if (age !== null && age < RESUME_REFRESH_AFTER_MS) return;
      AppCacheService.invalidateActivity();
    });
    const stopOnline = lifecycle.onOnline(() => AppCacheService.invalidateActivity());
    return () => {
      stopForeground();
      stopOnline();
    };
  }
}
