import { type CSSProperties, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { FRAME_ALLOW, FRAME_SANDBOX, guardFramePage } from './frame_guard';
import { PageController } from './page_controller';
import type { WebPageViewProps, WebViewFacility } from './types';

export type { WebPageCallbacks, WebViewController, WebViewFacility } from './types';

/** The frame's window when its page is of this site; null for another site's page. */
function sameSiteWindow(frame: HTMLIFrameElement | null): Window | null {
  try {
    const view = frame?.contentWindow ?? null;
    // Reading another origin's address throws.
    void view?.location.href;
    return view;
  } catch {
    return null;
  }
}

/** Another site's page goes to a new browser tab that cannot reach back to the app. */
function openInBrowser(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** The frames on show; their pages' storage is reachable only while they are. */
const mountedFrames = new Set<{ current: HTMLIFrameElement | null }>();

/** The app's own stores keep their keys in the same origin's storage under this prefix. */
const APP_STORAGE_PREFIX = 'vedoza-dav.';

function clearStorage(storage: Storage): void {
  for (const key of Object.keys(storage)) {
    if (!key.startsWith(APP_STORAGE_PREFIX)) storage.removeItem(key);
  }
}

/**
 * The browser keeps the HTTP cache out of a page's reach; what the app can clear is the web
 * storage of the frames' pages, when they are of this site. Their origin is then the app's
 * own, whose keys the app's stores look after.
 */
async function clearCacheAndStorage(): Promise<void> {
  for (const frame of mountedFrames) {
    const page = sameSiteWindow(frame.current);
    if (page === null) continue;
    clearStorage(page.localStorage);
    clearStorage(page.sessionStorage);
  }
}

/**
 * The web build's embedded web view: an iframe. Its page shares the browser's cookie store
 * with the app's page, which is where the app sets the dashboard's cookie. A frame reports
 * only the end of a load; the start of the next one is seen from the page's unload, which
 * the frame can watch while its page is of this site.
 *
 * The frame is no boundary against its own page: a page of the app's origin may reach the
 * app's window and lift its own sandbox. The sandbox, the permissions policy and the link
 * guard keep an honest dashboard inside the frame; they cannot hold a hostile one.
 */
function FramePageView({ controller, style }: WebPageViewProps) {
  const request = useSyncExternalStore(controller.subscribe, () => controller.request);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [remounts, setRemounts] = useState(0);

  useEffect(() => {
    mountedFrames.add(frame);
    return () => {
      mountedFrames.delete(frame);
    };
  }, []);

  useEffect(
    () =>
      controller.attachView({
        reload: () => {
          const page = sameSiteWindow(frame.current);
          if (page !== null) page.location.reload();
          else setRemounts((n) => n + 1);
        },
      }),
    [controller],
  );

  useEffect(() => {
    if (request !== null) controller.callbacks.onPageStarted(request.url);
  }, [controller, request, remounts]);

  if (request === null) return <View style={[styles.page, style]} />;

  const onLoad = () => {
    const page = sameSiteWindow(frame.current);
    if (page !== null) {
      page.addEventListener('beforeunload', () => controller.callbacks.onPageStarted(page.location.href));
      guardFramePage(page, request.url, openInBrowser);
    }
    controller.callbacks.onPageFinished(page?.location.href ?? request.url);
  };

  return (
    <View style={[styles.page, style]}>
      <iframe
        key={`${request.serial}.${remounts}`}
        ref={frame}
        src={request.url}
        title="Dashboard"
        sandbox={FRAME_SANDBOX}
        allow={FRAME_ALLOW}
        onLoad={onLoad}
        style={FRAME_STYLE}
      />
    </View>
  );
}

const FRAME_STYLE: CSSProperties = {
  border: 'none',
  width: '100%',
  height: '100%',
  backgroundColor: 'transparent',
};

export function createWebView(): WebViewFacility {
  return {
    createController: (callbacks) => new PageController(callbacks),
    PageView: FramePageView,
    clearCacheAndStorage,
  };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'transparent' },
});
