import { act, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { createWebView } from './index.native';

// The native web view cannot run under Jest: a stand-in records what the adapter asks of it.
const mockWebView = { props: [] as Record<string, unknown>[], reloads: 0, scripts: [] as string[] };
// Jest moves this call above the imports, so the factory loads React itself and may name an outer
// variable only if it starts with "mock". `mockWebView` is read only when the view renders, by
// which time it has been set.
jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    WebView: forwardRef(function WebView(props: Record<string, unknown>, ref) {
      // Each render adds an entry, so the last one holds the props now in force.
      mockWebView.props.push(props);
      // These are the ref methods the adapter uses here: reload for the controller, and
      // injectJavaScript to load a new window's address in the same view.
      useImperativeHandle(ref, () => ({
        reload: () => (mockWebView.reloads += 1),
        injectJavaScript: (script: string) => mockWebView.scripts.push(script),
      }));
      return <View testID="native-web-view" />;
    }),
  };
});

// The phone's browser is the edge on the other side.
const openURL = jest.spyOn(Linking, 'openURL');

beforeEach(() => {
  mockWebView.props.length = 0;
  mockWebView.reloads = 0;
  mockWebView.scripts.length = 0;
  openURL.mockReset().mockResolvedValue(true);
});

function showPage() {
  const facility = createWebView();
  const events: string[] = [];
  const controller = facility.createController({
    onPageStarted: (url) => events.push(`started ${url}`),
    onPageFinished: (url) => events.push(`finished ${url}`),
  });
  render(<facility.PageView controller={controller} />);
  // Looked up at each call, since a load renders the view again with new props.
  const lastProps = () => mockWebView.props.at(-1) as Record<string, unknown>;
  return { controller, events, lastProps };
}

describe('the native web view adapter', () => {
  it('mounts the web view only once an address is asked for, then loads it', () => {
    const { controller, lastProps } = showPage();
    // Until there is a request the adapter renders a plain View.
    expect(screen.queryByTestId('native-web-view')).toBeNull();
    act(() => controller.loadUrl('https://ekg.test/?fromApp=true&cb=1'));
    expect(lastProps().source).toEqual({ uri: 'https://ekg.test/?fromApp=true&cb=1' });
  });

  it('runs JavaScript on a transparent page and keeps files, mixed content, third-party cookies, the page bridge and release-build debugging shut', () => {
    const { controller, lastProps } = showPage();
    act(() => controller.loadUrl('https://ekg.test/'));
    expect(lastProps()).toMatchObject({
      javaScriptEnabled: true,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      mixedContentMode: 'never',
      thirdPartyCookiesEnabled: false,
      webviewDebuggingEnabled: __DEV__,
    });
    // The library opens its message bridge to a page only when onMessage is given, so the prop
    // must be absent, not merely undefined.
    expect(lastProps()).not.toHaveProperty('onMessage');
    expect(lastProps()).not.toHaveProperty('injectedJavaScript');
    expect(lastProps()).not.toHaveProperty('injectedJavaScriptBeforeContentLoaded');
    // The adapter passes an array of its own style and the caller's; the caller gives none here,
    // so one matching entry is enough.
    expect(lastProps().style).toEqual(
      expect.arrayContaining([expect.objectContaining({ backgroundColor: 'transparent' })]),
    );
  });

  it('reports page starts and finishes, failed loads included, and reloads the shown page', () => {
    const { controller, events, lastProps } = showPage();
    // With no web view mounted the ref is empty, and the call must pass without an error.
    controller.reload();
    expect(mockWebView.reloads).toBe(0);
    act(() => controller.loadUrl('https://ekg.test/'));
    const props = lastProps() as {
      onLoadStart: (e: unknown) => void;
      onLoadEnd: (e: unknown) => void;
    };
    props.onLoadStart({ nativeEvent: { url: 'https://ekg.test/' } });
    // A failed load carries an error code but ends through the same handler; the adapter reads
    // only the address.
    props.onLoadEnd({ nativeEvent: { url: 'https://ekg.test/', code: -2, description: 'offline' } });
    expect(events).toEqual(['started https://ekg.test/', 'finished https://ekg.test/']);
    controller.reload();
    expect(mockWebView.reloads).toBe(1);
  });
});

describe('what the native web view lets a page do', () => {
  function showDashboard() {
    const page = showPage();
    act(() => page.controller.loadUrl('https://ekg.test/?fromApp=true&cb=1'));
    const props = page.lastProps() as {
      onShouldStartLoadWithRequest: (event: { url: string; isTopFrame?: boolean }) => boolean;
      onOpenWindow: (event: { nativeEvent: { targetUrl: string } }) => void;
    };
    return { ...page, props };
  }

  it('passes every address through its own decision, none through the library list', () => {
    const { lastProps } = showDashboard();
    // The library hands addresses outside its list to the system itself; the wildcard brings them
    // to the adapter's handler instead.
    expect(lastProps().originWhitelist).toEqual(['*']);
  });

  // False with an empty list means the address is dropped: neither shown nor passed to the phone's
  // browser.
  it.each([
    ['a page of the site', 'https://ekg.test/sessions', true, []],
    ['another https site', 'https://help.test/', false, ['https://help.test/']],
    ['another site over http', 'http://help.test/', false, []],
    ['an intent', 'intent://x#Intent;scheme=app;end', false, []],
    ['a custom scheme', 'vedoza://x', false, []],
  ])('on a link to %s: loads it %s, opens in the browser %j', (_, url, loads, opened) => {
    const { props } = showDashboard();
    expect(props.onShouldStartLoadWithRequest({ url })).toBe(loads);
    expect(openURL.mock.calls.map(([address]) => address)).toEqual(opened);
  });

  // A page of the site is loaded in the existing view by a script, with the address quoted by
  // JSON.stringify. The other rows must run no script at all.
  it.each([
    [
      'a page of the site',
      'https://ekg.test/report',
      ['window.location.assign("https://ekg.test/report");true;'],
      [],
    ],
    ['another https site', 'https://help.test/', [], ['https://help.test/']],
    ['a javascript: address', 'javascript:alert(1)', [], []],
  ])('opens no new window: target=_blank to %s', (_, targetUrl, scripts, opened) => {
    const { props } = showDashboard();
    act(() => props.onOpenWindow({ nativeEvent: { targetUrl } }));
    expect(mockWebView.scripts).toEqual(scripts);
    expect(openURL.mock.calls.map(([address]) => address)).toEqual(opened);
  });

  it('turns off location, and camera and microphone where the library can', () => {
    const { lastProps } = showDashboard();
    expect(lastProps()).toMatchObject({
      geolocationEnabled: false,
      mediaCapturePermissionGrantType: 'deny',
      javaScriptCanOpenWindowsAutomatically: false,
    });
  });
});
