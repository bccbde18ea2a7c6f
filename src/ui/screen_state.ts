type Listener = () => void;

/**
 * The logic of one screen: fields, operations, timers and subscriptions, free of React. Fields
 * change only through `setState`, which notifies the view; once the screen has been removed
 * (`dispose`), changes are dropped.
 */
export abstract class ScreenState {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  private _mounted = true;

  /** False once the screen has been removed. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Called once when the screen is first shown. */
  initState(): void {}

  /** Called once when the screen is removed; subclasses release what they own, then call this. */
  dispose(): void {
    this._mounted = false;
    this._listeners.clear();
  }

  /** Applies `change` and asks the view to rebuild; a change after `dispose` is dropped. */
  protected setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getVersion = (): number => this._version;
}
