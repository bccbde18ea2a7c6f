/**
 * What the staff web view does with an address that a page asks for:
 * - `load`: show it inside the view, in the same view even when a new window was asked for;
 * - `openInBrowser`: hand it to the phone's browser, outside the signed-in frame;
 * - `refuse`: nothing happens.
 */
export type NavigationDecision = 'load' | 'openInBrowser' | 'refuse';

export interface NavigationRequest {
  /** The address the page asks for. */
  url: string;
  /** The page asked for a new window: a link with target=_blank, or window.open. */
  newWindow: boolean;
  /** False when a frame inside the page navigates; undefined when the platform does not say. */
  topFrame?: boolean;
}

const WEB_SCHEMES = new Set(['https:', 'http:']);

/** The scheme, host and port of a web address; null for anything that is not http(s). */
function webOriginOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // URL.origin lower-cases the host and drops a default port, so https://EKG.example:443/
  // counts as https://ekg.example.
  return WEB_SCHEMES.has(url.protocol) ? url.origin : null;
}

/**
 * Decides a navigation of the view that was given `siteAddress`. The view runs JavaScript with
 * the staff's sign-in cookie and shows no address bar, so only the site's own origin may be
 * shown in it; another site's https page goes to the browser, where the user sees what it is;
 * every other scheme (plain http elsewhere, file, intent, javascript, data, app links) stops.
 */
export function decideNavigation(siteAddress: string, request: NavigationRequest): NavigationDecision {
  // The web view opens about:blank itself (frames, an empty first document); it holds nothing.
  if (request.url === 'about:blank') return request.newWindow ? 'refuse' : 'load';
  const site = webOriginOf(siteAddress);
  const target = webOriginOf(request.url);
  if (site === null || target === null) return 'refuse';
  if (target === site) return 'load';
  // A frame's own navigation must not throw the user out into the browser.
  if (request.topFrame === false) return 'refuse';
  return target.startsWith('https:') ? 'openInBrowser' : 'refuse';
}
