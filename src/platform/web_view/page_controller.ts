/*
 * Keeps the last requested address under a rising serial, tells subscribers of a new request, and
 * passes reloads on to whichever view is attached.
 */
import type { PageRequest, WebPageCallbacks, WebViewController } from './types';

/** The controller of every web view facility: it holds the page to show until a view shows it. */
export class PageController implements WebViewController {
  private _request: PageRequest | null = null;
  private _view: { reload(): void } | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(readonly callbacks: WebPageCallbacks) {}

  get request(): PageRequest | null {
    return this._request;
  }

  loadUrl(url: string): void {
    // The serial makes a repeated address a new request: loading one address twice gives serial 1,
    // then 2.
    this._request = { url, serial: (this._request?.serial ?? 0) + 1 };
    for (const listener of [...this._listeners]) listener();
  }

  reload(): void {
    if (this._request !== null) this._view?.reload();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  attachView(view: { reload(): void }): () => void {
    this._view = view;
    return () => {
      // A late detach must not cut off a successor: attach A, attach B, detach A leaves B
      // connected.
      if (this._view === view) this._view = null;
    };
  }
}
