import { APP_VERSION_HEADER, APP_VERSION_UNSUPPORTED_MESSAGE } from "../../common/app_version";
import type { AppRequestHeaders } from "../../common/request_headers";
import { APP_VERSION } from "../config/app_version";

/**
 * The app's version on the wire, and the backend's answer that it is too old (426). Once that
 * answer came, it holds for the rest of the run: the member has to update before anything else
 * can work. Process-wide, static only.
 */
export class AppVersionService {
  private constructor() {}

  private static _unsupported = false;
  private static readonly _listeners = new Set<() => void>();

  static readonly version: string = APP_VERSION;

  /** The header every request to the backend carries. */
  static get headers(): AppRequestHeaders {
    return { [APP_VERSION_HEADER]: AppVersionService.version };
  }

  static get isUnsupported(): boolean {
    return AppVersionService._unsupported;
  }

  static readonly unsupportedMessage = APP_VERSION_UNSUPPORTED_MESSAGE;

  /** The backend answered 426: tell every listener, once. */
  static reportUnsupported(): void {
    if (AppVersionService._unsupported) return;
    AppVersionService._unsupported = true;
    for (const listener of [...AppVersionService._listeners]) listener();
  }

  /** Calls `listener` when this version is refused (at once if it already was). */
  static onUnsupported(listener: () => void): () => void {
    AppVersionService._listeners.add(listener);
    if (AppVersionService._unsupported) listener();
    return () => AppVersionService._listeners.delete(listener);
  }

  /** Tests start from a version the backend serves. */
  static _reset(): void {
    AppVersionService._unsupported = false;
    AppVersionService._listeners.clear();
  }
}

/** The backend's status for "this app version is no longer served". */
export const UPGRADE_REQUIRED = 426;
