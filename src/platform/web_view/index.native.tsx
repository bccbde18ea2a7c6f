import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { decideNavigation } from './navigation_policy';
import { PageController } from './page_controller';
import type { WebPageViewProps, WebViewFacility } from './types';

export type { WebPageCallbacks, WebViewController, WebViewFacility } from './types';

/** The web views on show: the library clears cache and page storage only through a mounted one. */
const mountedViews = new Set<{ current: WebView | null }>();

// Run in the page shown: its own origin's web storage is all a page can reach.
const CLEAR_PAGE_STORAGE = 'try { localStorage.clear(); sessionStorage.clear(); } catch (e) {} true;';

async function clearCacheAndStorage(): Promise<void> {
  for (const view of mountedViews) {
    // Android's web view cache is one for the whole app: clearing it through any view clears it.
    view.current?.clearCache?.(true);
    view.current?.injectJavaScript(CLEAR_PAGE_STORAGE);
  }
}

function NativePageView({ controller, style }: WebPageViewProps) {
  const request = useSyncExternalStore(controller.subscribe, () => controller.request);
  const webView = useRef<WebView>(null);
  useEffect(() => controller.attachView({ reload: () => webView.current?.reload() }), [controller]);
  useEffect(() => {
    mountedViews.add(webView);
    return () => {
      mountedViews.delete(webView);
    };
  }, []);
  // The web view mounts only with its first address, so that a cookie set before that load
  // is already in the store when the view first asks for the page.
  if (request === null) return <View style={[styles.page, style]} />;

  /** Whether the view may show `url`; another site's https page goes to the browser instead. */
  const admit = (url: string, newWindow: boolean, topFrame?: boolean): boolean => {
    const decision = decideNavigation(request.url, { url, newWindow, topFrame });
    // Nothing to tell the user when no browser takes it: the page simply stays.
    if (decision === 'openInBrowser') Linking.openURL(url).catch(() => undefined);
    return decision === 'load';
  };

  return (
    <WebView
      // A new load of the same address starts afresh rather than being taken as unchanged.
      key={request.serial}
      ref={webView}
      source={{ uri: request.url }}
      style={[styles.page, style]}
      containerStyle={styles.page}
      javaScriptEnabled
      onLoadStart={(event) => controller.callbacks.onPageStarted(event.nativeEvent.url)}
      onLoadEnd={(event) => controller.callbacks.onPageFinished(event.nativeEvent.url)}
      // The dashboard is a web site: no local files, no plain-HTTP parts in an HTTPS page, no
      // cookies for other sites, and web-content debugging only in debug builds. No onMessage:
      // pages get no bridge into the app.
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
      thirdPartyCookiesEnabled={false}
      webviewDebuggingEnabled={__DEV__}
      // Every address a page asks for is decided here. The library's own list would send the
      // addresses it does not know (intent:, app schemes) to the system to open.
      originWhitelist={ANY_ORIGIN}
      onShouldStartLoadWithRequest={(event) => admit(event.url, false, event.isTopFrame)}
      // A new window would be a second, unmanaged view; the site's own pages open in this one.
      onOpenWindow={(event) => {
        const url = event.nativeEvent.targetUrl;
        if (admit(url, true))
          webView.current?.injectJavaScript(`window.location.assign(${JSON.stringify(url)});true;`);
      }}
      // The page gets no location and, where the library lets us say so, no camera or
      // microphone. On Android react-native-webview 13 has no such switch: its chrome client
      // grants a page's capture request whenever the app itself holds the permission.
      geolocationEnabled={false}
      mediaCapturePermissionGrantType="deny"
      javaScriptCanOpenWindowsAutomatically={false}
      allowsProtectedMedia={false}
    />
  );
}

export function createWebView(): WebViewFacility {
  return {
    createController: (callbacks) => new PageController(callbacks),
    PageView: NativePageView,
    clearCacheAndStorage,
  };
}

const ANY_ORIGIN = ['*'];

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'transparent' },
});
