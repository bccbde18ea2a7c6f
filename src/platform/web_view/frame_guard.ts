import { decideNavigation } from './navigation_policy';

/**
 * The iframe's sandbox: scripts, forms, dialogs and downloads as in the phone's web view, and
 * the page keeps its origin (the dashboard's cookie and storage). Left out: popups (no new
 * windows), navigating the app's own page (allow-top-navigation) and pointer lock.
 */
export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';

/** The frame's permissions policy: the page gets no camera, microphone, location or screen. */
export const FRAME_ALLOW =
  "camera 'none'; microphone 'none'; geolocation 'none'; display-capture 'none'; usb 'none'; serial 'none'; bluetooth 'none'";

/** The parts of a frame's window the guard uses. */
export interface GuardedPage {
  readonly location: { readonly href: string; assign(url: string): void };
  addEventListener(type: 'click', listener: (event: MouseEvent) => void): void;
  open: (url?: string | URL, target?: string, features?: string) => unknown;
}

interface LinkLike {
  readonly href: string;
  readonly target: string;
}

function linkOf(target: EventTarget | null): LinkLike | null {
  const element = target as { closest?: (selector: string) => unknown } | null;
  const link = typeof element?.closest === 'function' ? element.closest('a[href], area[href]') : null;
  return (link as LinkLike | null) ?? null;
}

/**
 * Applies the view's navigation decision to the links and window.open calls of a same-site
 * page in the frame: the site's pages load in the frame, even when they ask for a new window;
 * another https site opens in a new browser tab without a handle back to the app; anything
 * else is dropped. Redirects, script navigations and form posts are not seen by a frame's
 * parent: in the browser the sandbox and this guard are all there is.
 */
export function guardFramePage(
  page: GuardedPage,
  siteAddress: string,
  openInBrowser: (url: string) => void,
): void {
  const follow = (url: string, newWindow: boolean, loadInFrame: () => void) => {
    const decision = decideNavigation(siteAddress, { url, newWindow });
    if (decision === 'load') loadInFrame();
    else if (decision === 'openInBrowser') openInBrowser(url);
  };

  page.addEventListener('click', (event) => {
    // A page script that took the click (a client-side route) has already decided.
    if (event.defaultPrevented) return;
    const link = linkOf(event.target);
    if (link === null) return;
    const newWindow = link.target !== '' && link.target !== '_self';
    if (!newWindow && decideNavigation(siteAddress, { url: link.href, newWindow }) === 'load') return;
    event.preventDefault();
    follow(link.href, newWindow, () => page.location.assign(link.href));
  });

  page.open = (url) => {
    let address: string;
    try {
      address = url === undefined || url === '' ? 'about:blank' : new URL(url, page.location.href).href;
    } catch {
      return null;
    }
    follow(address, true, () => page.location.assign(address));
    return null;
  };
}
