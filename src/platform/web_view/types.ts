import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What an embedded web view reports about the pages it loads. */
export interface WebPageCallbacks {
  /** A page began to load: the first one, a link, a redirect or a reload. */
  onPageStarted(url: string): void;
  /** That page has finished, whether it loaded or failed. */
  onPageFinished(url: string): void;
}

/** A load the controller has asked for; `serial` tells two loads of the same address apart. */
export interface PageRequest {
  url: string;
  serial: number;
}

/**
 * The page of one embedded web view. Every page runs JavaScript, the view's background is
 * transparent, and pages get no bridge to the app. Only the origin of the address last given
 * to `loadUrl` is shown inside the view (links, redirects and new-window requests alike);
 * another site's https page opens in the phone's browser, anything else is refused.
 */
export interface WebViewController {
  /** Asks the view to load `url` with a plain GET; does not wait for the page. */
  loadUrl(url: string): void;
  /** Loads the current page again; does nothing before the first load. */
  reload(): void;

  // For the view that shows the controller's page.
  readonly callbacks: WebPageCallbacks;
  /** The last load asked for; null until the first `loadUrl`. */
  readonly request: PageRequest | null;
  subscribe(listener: () => void): () => void;
  /** Connects the view that carries out reloads; returns the function that disconnects it. */
  attachView(view: { reload(): void }): () => void;
}

export interface WebPageViewProps {
  controller: WebViewController;
  style?: StyleProp<ViewStyle>;
}

/** The embedded web view facility. Its cookies live in the cookie store (platform/cookies). */
export interface WebViewFacility {
  createController(callbacks: WebPageCallbacks): WebViewController;
  /** Shows a controller's page; shows nothing of its own until the first load is asked for. */
  PageView: ComponentType<WebPageViewProps>;
  /**
   * Forgets what the web views kept of the pages they showed: their cache and the web storage
   * of those pages, as far as the platform lets the app reach them. Cookies are the cookie
   * store's. Fails when something could not be cleared.
   */
  clearCacheAndStorage(): Promise<void>;
}
