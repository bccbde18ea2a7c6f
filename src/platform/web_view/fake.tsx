import { useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';

import { PageController } from './page_controller';
import type { WebPageCallbacks, WebPageViewProps, WebViewFacility } from './types';

/**
 * A web view in memory: a load or reload starts its page at once, as a real view would report
 * it, and the page finishes when the test says so (`finishPage`).
 */
export class FakeWebPage extends PageController {
  /** Every address asked for, in order. */
  readonly loads: string[] = [];
  reloads = 0;
  /** The address on show, once a load has started. */
  currentUrl: string | null = null;

  constructor(callbacks: WebPageCallbacks) {
    super(callbacks);
    this.attachView({
      reload: () => {
        this.reloads += 1;
        if (this.currentUrl !== null) this.callbacks.onPageStarted(this.currentUrl);
      },
    });
  }

  override loadUrl(url: string): void {
    this.loads.push(url);
    super.loadUrl(url);
    this.navigate(url);
  }

  /** The page moves to `url` by itself, as after a link or a redirect. */
  navigate(url: string): void {
    this.currentUrl = url;
    this.callbacks.onPageStarted(url);
  }

  /** The current page has finished loading. */
  finishPage(): void {
    if (this.currentUrl !== null) this.callbacks.onPageFinished(this.currentUrl);
  }
}

function FakePageView({ controller, style }: WebPageViewProps) {
  const request = useSyncExternalStore(controller.subscribe, () => controller.request);
  return (
    <View testID="web-page" style={style}>
      {request !== null && <Text testID="web-page-url">{request.url}</Text>}
    </View>
  );
}

export class FakeWebView implements WebViewFacility {
  /** Every page created, oldest first. */
  readonly pages: FakeWebPage[] = [];

  createController = (callbacks: WebPageCallbacks): FakeWebPage => {
    const page = new FakeWebPage(callbacks);
    this.pages.push(page);
    return page;
  };

  PageView = FakePageView;

  /** Every clearCacheAndStorage call; `failClears` of them fail first. */
  clears = 0;
  failClears = 0;

  clearCacheAndStorage = async (): Promise<void> => {
    await Promise.resolve();
    this.clears += 1;
    if (this.failClears > 0) {
      this.failClears -= 1;
      throw new Error('fake web view: cache not cleared');
    }
  };

  /** The page created last. */
  get page(): FakeWebPage {
    const page = this.pages.at(-1);
    if (page === undefined) throw new Error('no web page has been created');
    return page;
  }
}
