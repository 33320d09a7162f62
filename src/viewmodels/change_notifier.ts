export type Listener = () => void;

/**
 * The one base of every view model: state changes end in `_notify`, which does nothing once the
 * model is disposed. `version` changes with every notification, so a React bridge can use it as
 * the snapshot of `useSyncExternalStore`.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  private _disposed = false;

  get version(): number {
    return this._version;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Adds a listener; the returned function removes it again. */
  subscribe(listener: Listener): () => void {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  protected _notify(): void {
    if (this._disposed) return;
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  /** Releases listeners; later results and notifications are dropped. Safe to call twice. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
