/*
 * Runs guardFramePage against a page made of plain objects and checks where each address ends up:
 * left to the page, assigned in the frame, handed to the browser callback or dropped. The helper
 * installs the guard before it returns, so a test's clicks and `open` calls reach the guard's own
 * handlers.
 */
import { type GuardedPage, guardFramePage } from './frame_guard';

const SITE = 'https://ekg.test/?fromApp=true&cb=1';

/** A frame page in memory: enough of a window to click its links and call window.open. */
function framePage() {
  const loads: string[] = [];
  const opened: string[] = [];
  let onClick: ((event: MouseEvent) => void) | undefined;
  const page: GuardedPage = {
    location: { href: 'https://ekg.test/sessions', assign: (url) => loads.push(url) },
    addEventListener: (_, listener) => (onClick = listener),
    // The guard replaces this function, so `page.open` in the tests is the guard's version.
    open: () => null,
  };
  guardFramePage(page, SITE, (url) => opened.push(url));
  // Gives back whether the guard called preventDefault, which is the "blocked" column of the table
  // below.
  const click = (href: string, target = '', prevented = false) => {
    const link = { href, target };
    const event = {
      defaultPrevented: prevented,
      target: { closest: () => link },
      preventDefault: jest.fn(),
    };
    onClick?.(event as unknown as MouseEvent);
    return event.preventDefault.mock.calls.length > 0;
  };
  return { page, loads, opened, click };
}

describe('the web build frame guard', () => {
  // An ordinary link within the site is not blocked and follows its normal course, so both lists
  // stay empty. Blocked with both lists empty means the address was dropped.
  it.each([
    // href, target, blocked as clicked, loaded in the frame instead, opened in a browser tab
    ['https://ekg.test/patients', '', false, [], []],
    ['https://ekg.test/report', '_blank', true, ['https://ekg.test/report'], []],
    ['https://ekg.test/report', '_top', true, ['https://ekg.test/report'], []],
    ['https://help.test/', '', true, [], ['https://help.test/']],
    ['https://help.test/', '_blank', true, [], ['https://help.test/']],
    ['http://help.test/', '', true, [], []],
    ['javascript:alert(1)', '', true, [], []],
    ['intent://x#Intent;end', '_blank', true, [], []],
  ])('a click on %s (target "%s")', (href, target, blocked, loads, opened) => {
    const frame = framePage();
    expect(frame.click(href, target)).toBe(blocked);
    expect(frame.loads).toEqual(loads);
    expect(frame.opened).toEqual(opened);
  });

  it('leaves a click that a page script has taken', () => {
    const frame = framePage();
    expect(frame.click('https://help.test/', '', true)).toBe(false);
    expect(frame.opened).toEqual([]);
  });

  it.each([
    ['/report/7', ['https://ekg.test/report/7'], []],
    ['https://help.test/a', [], ['https://help.test/a']],
    ['data:text/html,x', [], []],
    [undefined, [], []],
  ])('window.open(%j) opens no window', (url, loads, opened) => {
    const frame = framePage();
    expect(frame.page.open(url)).toBeNull();
    expect(frame.loads).toEqual(loads);
    expect(frame.opened).toEqual(opened);
  });
});
