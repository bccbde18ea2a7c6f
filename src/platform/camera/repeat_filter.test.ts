/*
 * Feeds one filter a series of captures and checks which it lets through. Each answer depends on
 * the capture admitted before it, so the order of the calls matters.
 */
import { RepeatFilter } from './repeat_filter';

const capture = (...rawValues: (string | null)[]) => ({ codes: rawValues.map((rawValue) => ({ rawValue })) });

describe('RepeatFilter', () => {
  it('reports a code once while it stays in view, and again after another code', () => {
    const filter = new RepeatFilter();
    // A null is compared like a text: the first follows 'A' and passes, the second repeats it and
    // is held back, and the last 'A' then counts as new.
    const seen = ['A', 'A', 'A', 'B', 'B', 'A', null, null, 'A'].map((text) => filter.admit(capture(text)));
    expect(seen).toEqual([true, false, false, true, false, true, true, false, true]);
  });

  it('reports the code in view again once told to forget the last one', () => {
    const filter = new RepeatFilter();
    expect(filter.admit(capture('A'))).toBe(true);
    expect(filter.admit(capture('A'))).toBe(false);
    filter.forget();
    expect(filter.admit(capture('A'))).toBe(true);
    expect(filter.admit(capture('A'))).toBe(false);
  });

  it('compares the whole list of codes, not the first one alone', () => {
    const filter = new RepeatFilter();
    expect(filter.admit(capture('A'))).toBe(true);
    expect(filter.admit(capture('A', 'B'))).toBe(true);
    expect(filter.admit(capture('A', 'B'))).toBe(false);
  });
});
