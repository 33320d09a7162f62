/**
 * The app coming back to the front and the network coming back: the moments when what the
 * member sees may have gone stale without any action of theirs.
 */
export interface AppLifecycle {
  /** Called each time the app returns to the foreground; the result stops it. */
  onForeground(listener: () => void): () => void;
  /** Called each time the device regains a network connection; the result stops it. */
  onOnline(listener: () => void): () => void;
  /** False when the device knows it has no network; true when it has or cannot tell. */
  isOnline(): boolean;
}

/** For platforms without such events: nothing ever happens, and the network is assumed. */
export const steadyLifecycle: AppLifecycle = {
  onForeground: () => () => {},
  onOnline: () => () => {},
  isOnline: () => true,
};
