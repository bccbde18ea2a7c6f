import { useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'transparent' },
});
