/*
 * Checks which scan results pass as a recorder, by name mark or by configured address.
 */
import { isHolterRecorder } from './holter_profile';

/**
 * Contains letters, so its lower-cased form differs and can show that the address match is
 * case-sensitive.
 */
const KNOWN = 'C8:2E:18:00:1A:2B';

describe('the recorder filter', () => {
  it.each([
    ['Vedoza DAV', 'AA:00:00:00:00:01', true],
    ['ekg-01', 'AA:00:00:00:00:02', true],
    ['EKG Holter Simulator', 'AA:00:00:00:00:03', true],
    ['VEDOZA', 'AA:00:00:00:00:04', true],
    ['Holter-EkG', 'AA:00:00:00:00:05', true],
    ['', KNOWN, true],
    ['Mi Band 7', KNOWN, true],
    ['', 'AA:00:00:00:00:06', false],
    ['', KNOWN.toLowerCase(), false],
    ['Mi Band 7', 'AA:00:00:00:00:07', false],
    ['E K G', 'AA:00:00:00:00:08', false],
  ])('name %j at %s: %s', (name, id, expected) => {
    expect(isHolterRecorder({ id, name }, KNOWN)).toBe(expected);
  });

  it('matches no address when none is configured', () => {
    // Both addresses are empty and would compare equal; only the empty-setting check yields false.
    expect(isHolterRecorder({ id: '', name: '' }, '')).toBe(false);
  });
});
