/*
 * Fixes the answer of decideNavigation for a table of addresses: load in the view, open in the
 * browser, or refuse. The cases vary the address, whether it asks for a new window, whether it is
 * for the top frame, and the address the view was given.
 */
import { decideNavigation, type NavigationDecision } from './navigation_policy';

/**
 * Path and query play no part in the match: the rows below load other paths of the same origin.
 */
const SITE = 'https://ekg.example/?fromApp=true&cb=1700000000000';

describe('decideNavigation', () => {
  // The columns are the label, the address, whether a new window is asked for and the answer. 443
  // is the default port of https, so writing it out keeps the origin, while 8443 makes another
  // one. In the look-alike the text before the @ is user info and the host is evil.example. A blob
  // address is refused even though it names the site's origin.
  it.each<[string, string, boolean, NavigationDecision]>([
    ['a page of the site', 'https://ekg.example/sessions/7', false, 'load'],
    ['a redirect to the site root', 'https://ekg.example', false, 'load'],
    ['the site with its default port written out', 'https://ekg.example:443/x', false, 'load'],
    ['the site with its host in capitals', 'https://EKG.Example/patients', false, 'load'],
    ['target=_blank to a page of the site', 'https://ekg.example/report/7', true, 'load'],
    ['another https site', 'https://help.example/faq', false, 'openInBrowser'],
    ['target=_blank to another https site', 'https://help.example/faq', true, 'openInBrowser'],
    ['the site under another port', 'https://ekg.example:8443/', false, 'openInBrowser'],
    ['a subdomain of the site', 'https://www.ekg.example/', false, 'openInBrowser'],
    ['a look-alike with user info', 'https://ekg.example@evil.example/', false, 'openInBrowser'],
    ['the site over plain http', 'http://ekg.example/', false, 'refuse'],
    ['another site over plain http', 'http://help.example/', false, 'refuse'],
    ['target=_blank over plain http', 'http://help.example/', true, 'refuse'],
    ['about:blank', 'about:blank', false, 'load'],
    ['about:blank as a new window', 'about:blank', true, 'refuse'],
    ['a data URL', 'data:text/html,<script>alert(1)</script>', false, 'refuse'],
    ['a javascript: URL', 'javascript:alert(document.cookie)', false, 'refuse'],
    ['an intent: URL', 'intent://scan/#Intent;scheme=zxing;package=com.example;end', false, 'refuse'],
    ['a file: URL', 'file:///data/data/app/shared_prefs/x.xml', false, 'refuse'],
    ['a custom scheme', 'vedoza://logout', false, 'refuse'],
    ['a blob of the site', 'blob:https://ekg.example/0f3c', false, 'refuse'],
    ['no address at all', '', false, 'refuse'],
    ['text that is no address', 'not a url', false, 'refuse'],
  ])('%s', (_, url, newWindow, expected) => {
    expect(decideNavigation(SITE, { url, newWindow })).toBe(expected);
  });

  // One request gets two answers, depending only on the site address passed in.
  it('takes the allowed origin from the address the view was given', () => {
    const request = { url: 'https://staging.example:8443/a', newWindow: false };
    expect(decideNavigation('https://staging.example:8443/service/?cb=1', request)).toBe('load');
    expect(decideNavigation(SITE, request)).toBe('openInBrowser');
  });

  // In the top frame the second address would open in the browser; with topFrame false it is
  // refused, so embedded content cannot open browser tabs.
  it.each<[string, NavigationDecision]>([
    ['https://ekg.example/embedded', 'load'],
    ['https://maps.example/embed', 'refuse'],
  ])('keeps a frame inside the page from leaving for the browser: %s', (url, expected) => {
    expect(decideNavigation(SITE, { url, newWindow: false, topFrame: false })).toBe(expected);
  });

  // Both addresses are file: URLs, so a match between them must not count as being on the same
  // site.
  it('lets nothing but about:blank load in a view given no web address', () => {
    expect(decideNavigation('file:///android_asset/index.html', { url: 'file:///a', newWindow: false })).toBe(
      'refuse',
    );
  });
});
