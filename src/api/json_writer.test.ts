import * as fc from 'fast-check';

import { formatDouble, formatInteger, writeBatch, writeSamples } from './json_writer';

describe('formatDouble', () => {
  it.each([
    [512, '512.0'],
    [-3, '-3.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1, '0.1'],
    [-0.0125, '-0.0125'],
    [1 / 3, '0.3333333333333333'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [-2.5e-8, '-2.5e-8'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
    [-1.5e300, '-1.5e+300'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [Number.MIN_VALUE, '5e-324'],
  ])('writes %p as %s', (value, text) => {
    expect(formatDouble(value)).toBe(text);
  });

  it('reads back as the very same double, sign of zero included', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = formatDouble(value);
        expect(Object.is(Number(text), value)).toBe(true);
        expect(/[.e]/.test(text)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([NaN, Infinity, -Infinity])('refuses %p', (value) => {
    expect(() => formatDouble(value)).toThrow(RangeError);
  });
});

describe('formatInteger', () => {
  it.each([
    [0, '0'],
    [-0, '0'],
    [72, '72'],
    [1e21, '1000000000000000000000'],
  ])('writes %p as %s', (value, text) => {
    expect(formatInteger(value)).toBe(text);
  });

  it.each([72.5, NaN, Infinity])('refuses %p', (value) => {
    expect(() => formatInteger(value)).toThrow(RangeError);
  });
});

describe('writeSamples', () => {
  const sample = fc.oneof(
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.integer({ min: -5000, max: 5000 }),
    fc.constantFrom(0, -0, 1e21, -1e21, 2 ** 53, 2 ** 60, -(2 ** 31), 2 ** 31, 99999999999999990000),
    fc.integer({ min: -1000, max: 1000 }).map((n) => n / 8),
  );

  it('writes every sample as formatDouble does, in any mix of whole and fractional values', () => {
    fc.assert(
      fc.property(fc.array(sample, { maxLength: 60 }), (samples) => {
        expect(writeSamples(samples)).toBe(`[${samples.map(formatDouble).join(',')}]`);
      }),
      { numRuns: 3000 },
    );
  });

  it('writes long runs of wide whole numbers', () => {
    const samples = Array.from({ length: 5000 }, (_, i) => (i % 2 === 0 ? -1 : 1) * (1e20 - i * 2 ** 20));
    expect(writeSamples(samples)).toBe(`[${samples.map(formatDouble).join(',')}]`);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %p wherever it stands', (bad) => {
    for (const samples of [[bad], [1, bad], [0.5, bad, 2], [bad, -0]]) {
      expect(() => writeSamples(samples)).toThrow(RangeError);
    }
  });
});

describe('writeBatch', () => {
  it('writes compact JSON with bpm first', () => {
    expect(writeBatch(0, [512])).toBe('{"bpm":0,"ecg_waveform":[512.0]}');
    expect(writeBatch(72, [0.5, -0, 1e-7])).toBe('{"bpm":72,"ecg_waveform":[0.5,-0.0,1e-7]}');
    expect(writeBatch(72, [])).toBe('{"bpm":72,"ecg_waveform":[]}');
  });
});
