import type { AppLifecycle } from "../app_lifecycle";

/** A browser tab: visible again after being hidden, and the window's online event. */
export class DocumentLifecycle implements AppLifecycle {
  onForeground(listener: () => void): () => void {
    const changed = () => {
      if (document.visibilityState === "visible") listener();
    };
    document.addEventListener("visibilitychange", changed);
    return () => document.removeEventListener("visibilitychange", changed);
  }

  onOnline(listener: () => void): () => void {
    window.addEventListener("online", listener);
    return () => window.removeEventListener("online", listener);
  }

  isOnline(): boolean {
    return navigator.onLine;
  }
}
