/**
 * Newer builds of the app. In a browser the server hands out the next build and the service
 * worker installs it beside the running one; in the native shell the app store does.
 */
export interface AppUpdatePort {
  /** How a member gets a newer build: a reload here, or the app store. */
  readonly updateBy: "reload" | "store";
  /** Asks now whether a newer build is out. Never rejects; a failed check waits for the next. */
  check(): Promise<void>;
  /** Calls `listener` when a newer build is ready to run (at once when one already is). */
  onUpdateReady(listener: () => void): () => void;
  /** Runs the newer build: the page reloads (a browser) or the store opens (the shell). */
  applyUpdate(): void;
}
