import * as fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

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

  // A batch takes its path from the kinds of value it holds, so batches of one kind, and of
  // one kind with a few others among them, are drawn as well as free mixes.
  const fractional = fc
    .double({ noNaN: true, noDefaultInfinity: true })
    .filter((value) => !Number.isInteger(value));
  const whole = fc.oneof(
    fc.integer({ min: 1, max: 4095 }),
    fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
    fc.constantFrom(0, -0, 2 ** 53, -(2 ** 53), 1e21, -1e21, 99999999999999990000),
  );
  const odd = fc.constantFrom(0, -0, 5e-324, 2.2250738585072014e-308, -1e-7, 1e21, 1.5e300, 512, -3, 2 ** 31);
  const sprinkled = (main: fc.Arbitrary<number>) =>
    fc
      .tuple(
        fc.array(main, { minLength: 1, maxLength: 200 }),
        fc.array(fc.tuple(fc.nat(), odd), { maxLength: 6 }),
      )
      .map(([values, extras]) => {
        const out = [...values];
        for (const [at, value] of extras) out.splice(at % (out.length + 1), 0, value);
        return out;
      });

  it.each([
    ['fractional values only', fc.array(fractional, { minLength: 1, maxLength: 200 })],
    ['whole values only', fc.array(whole, { minLength: 1, maxLength: 200 })],
    ['fractional values with a few others among them', sprinkled(fractional)],
    ['whole values with a few others among them', sprinkled(whole)],
    ['subnormals, tiny and huge values', fc.array(fc.oneof(odd, fractional), { maxLength: 100 })],
  ])('writes every sample as formatDouble does: %s', (_, batches) => {
    fc.assert(
      fc.property(batches, (samples) => {
        expect(writeSamples(samples)).toBe(`[${samples.map(formatDouble).join(',')}]`);
      }),
      { numRuns: 1500 },
    );
  });

  it('writes whole values only the same way on Hermes, which joins them natively', () => {
    const scope = globalThis as { HermesInternal?: object };
    scope.HermesInternal = {};
    try {
      jest.isolateModules(() => {
        const onHermes = jest.requireActual<typeof import('./json_writer')>('./json_writer');
        fc.assert(
          fc.property(fc.array(whole, { minLength: 1, maxLength: 200 }), (samples) => {
            expect(onHermes.writeSamples(samples)).toBe(`[${samples.map(formatDouble).join(',')}]`);
          }),
          { numRuns: 1000 },
        );
      });
    } finally {
      delete scope.HermesInternal;
    }
  });

  it('writes the real ECG in millivolts and in ADC counts as formatDouble does, batch by batch', () => {
    const millivolts = readFileSync(
      join(__dirname, '../../devserver/fixtures/mitdb_208_mlii_360hz_mv.txt'),
      'utf8',
    )
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map(Number);
    const counts = millivolts.map((mv) => Math.min(1023, Math.max(0, Math.round((mv * 200 + 1024) / 2))));
    for (const values of [millivolts, counts]) {
      for (let at = 0; at < values.length; at += 1800) {
        const samples = values.slice(at, at + 1800);
        expect(writeSamples(samples)).toBe(`[${samples.map(formatDouble).join(',')}]`);
      }
    }
  });

  it('writes long runs of wide whole numbers', () => {
    const samples = Array.from({ length: 5000 }, (_, i) => (i % 2 === 0 ? -1 : 1) * (1e20 - i * 2 ** 20));
    expect(writeSamples(samples)).toBe(`[${samples.map(formatDouble).join(',')}]`);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %p wherever it stands', (bad) => {
    const manyFractional = Array.from({ length: 100 }, (_, i) => i + 0.5);
    const manyWhole = Array.from({ length: 100 }, (_, i) => i + 1);
    for (const samples of [
      [bad],
      [1, bad],
      [0.5, bad, 2],
      [bad, -0],
      [...manyFractional, bad],
      [...manyWhole, bad],
      [...manyFractional, 3, bad, ...manyFractional],
    ]) {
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
