import { act, render, screen } from '@testing-library/react-native';
import { createWebView } from './index.native';

// The native web view cannot run under Jest: a stand-in records what the adapter asks of it.
const mockWebView = { props: [] as Record<string, unknown>[], reloads: 0 };
jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    WebView: forwardRef(function WebView(props: Record<string, unknown>, ref) {
      mockWebView.props.push(props);
      useImperativeHandle(ref, () => ({ reload: () => (mockWebView.reloads += 1) }));
      return <View testID="native-web-view" />;
    }),
  };
});

beforeEach(() => {
  mockWebView.props.length = 0;
  mockWebView.reloads = 0;
});

function showPage() {
  const facility = createWebView();
  const events: string[] = [];
  const controller = facility.createController({
    onPageStarted: (url) => events.push(`started ${url}`),
    onPageFinished: (url) => events.push(`finished ${url}`),
  });
  render(<facility.PageView controller={controller} />);
  const lastProps = () => mockWebView.props.at(-1) as Record<string, unknown>;
  return { controller, events, lastProps };
}

describe('the native web view adapter', () => {
  it('mounts the web view only once an address is asked for, then loads it', () => {
    const { controller, lastProps } = showPage();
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
    expect(lastProps()).not.toHaveProperty('onMessage');
    expect(lastProps()).not.toHaveProperty('onShouldStartLoadWithRequest');
    expect(lastProps()).not.toHaveProperty('injectedJavaScript');
    expect(lastProps().style).toEqual(
      expect.arrayContaining([expect.objectContaining({ backgroundColor: 'transparent' })]),
    );
  });

  it('reports page starts and finishes, failed loads included, and reloads the shown page', () => {
    const { controller, events, lastProps } = showPage();
    controller.reload();
    expect(mockWebView.reloads).toBe(0);
    act(() => controller.loadUrl('https://ekg.test/'));
    const props = lastProps() as {
      onLoadStart: (e: unknown) => void;
      onLoadEnd: (e: unknown) => void;
    };
    props.onLoadStart({ nativeEvent: { url: 'https://ekg.test/' } });
    props.onLoadEnd({ nativeEvent: { url: 'https://ekg.test/', code: -2, description: 'offline' } });
    expect(events).toEqual(['started https://ekg.test/', 'finished https://ekg.test/']);
    controller.reload();
    expect(mockWebView.reloads).toBe(1);
  });
});
