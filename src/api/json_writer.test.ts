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

// The batch body's number rule written the plain way, apart from the writer: the shortest
// text that reads back as the same double, ".0" on whole numbers below 1e21, zero's sign kept.
function referenceSample(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} is not finite`);
  if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0';
  const text = String(value);
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? text + '.0' : text;
}
const referenceWriter = (samples: readonly number[]) => `[${samples.map(referenceSample).join(',')}]`;

/** The writer as V8 runs it, or as Hermes does, which takes other paths for whole counts. */
function writerOn(engine: 'V8' | 'Hermes'): typeof import('./json_writer') {
  const scope = globalThis as { HermesInternal?: object };
  if (engine === 'Hermes') scope.HermesInternal = {};
  try {
    let writer: typeof import('./json_writer') | undefined;
    jest.isolateModules(() => {
      writer = jest.requireActual<typeof import('./json_writer')>('./json_writer');
    });
    return writer!;
  } finally {
    delete scope.HermesInternal;
  }
}

describe.each(['V8', 'Hermes'] as const)('the writer on %s against the reference writer', (engine) => {
  const writer = writerOn(engine);
  const write = writer.writeSamples;
  const counts = (n: number, from = 1) => Array.from({ length: n }, (_, i) => from + ((i * 37) % 1000));

  it.each([
    ['a zero among counts', [512, 0, 513]],
    ['a negative zero among counts', [512, -0, 513]],
    ['zeros of both signs among counts', [0, 7, -0, 0]],
    ['a negative zero alone', [-0]],
    ['a negative zero first and last', [-0, ...counts(50), -0]],
    ['one count', [7]],
    ['the largest code point and one above it', [0x10ffff, 3, 0x110000]],
    ['counts above 0xFFFF with zeros after them', [70000, 0, 65536, -0, 1]],
    ['a negative count', [...counts(30), -3, ...counts(30)]],
    ['2^53 and 1e21 among counts', [...counts(10), 2 ** 53, 1e21, -1e21, ...counts(10)]],
    ['a fraction last', [...counts(100), 0.5]],
    ['a tiny value first', [1e-7, ...counts(100)]],
    ['a whole value first, millivolts after', [1, -0.125, 0.25, 3.5, -1.75]],
    ['counts past the 32-bit range', [2 ** 31, 2 ** 32 + 1, 5]],
    ['1,023 counts', counts(1023)],
    ['1,024 counts', counts(1024)],
    ['1,025 counts', counts(1025)],
    ['8,192 counts', counts(8192)],
    ['8,193 counts', counts(8193)],
    ['8,193 counts and a negative zero', [...counts(8192), -0]],
    ['more counts than one call takes as arguments', counts(600_000)],
  ])('writes %s byte for byte', (_, samples) => {
    expect(write(samples)).toBe(referenceWriter(samples));
  });

  it.each([
    ['counts', [512, 513, 1023, 1]],
    ['counts and a negative zero', [512, -0, 513]],
    ['millivolts', [0.125, -0.5, 1]],
    ['no samples', []],
  ])('writes the whole body around %s', (_, samples) => {
    expect(writer.writeBatch(72, samples)).toBe(`{"bpm":72,"ecg_waveform":${referenceWriter(samples)}}`);
  });

  it('writes batches of every size one after another byte for byte', () => {
    // Batch sizes that move up and down across the writer's steps.
    for (const n of [1800, 5000, 3, 1024, 2049, 1800, 4096, 5000, 1]) {
      const samples = counts(n, 100);
      expect(write(samples)).toBe(referenceWriter(samples));
    }
  });

  it.each([NaN, Infinity, -Infinity])('refuses %p among counts, wherever it stands', (bad) => {
    for (const samples of [[bad], [bad, 1, 2], [1, 2, bad], [...counts(5000), bad], [0, bad, -0]]) {
      expect(() => write(samples)).toThrow(RangeError);
    }
  });

  // Counts with now and then a value of another kind, and free mixes of every kind.
  const count = fc.oneof(
    { weight: 8, arbitrary: fc.integer({ min: 1, max: 4095 }) },
    { weight: 1, arbitrary: fc.integer({ min: 0, max: 0x10ffff + 2 }) },
  );
  const other = fc.oneof(
    fc.constantFrom(0, -0, 0x10ffff, 0x110000, 65535, 65536, 2 ** 53, 1e21, 1e-7, -3, 0.5),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
  );
  const countsWithOthers = fc
    .tuple(
      fc.array(count, { minLength: 1, maxLength: 400 }),
      fc.array(fc.tuple(fc.nat(), other), { maxLength: 3 }),
    )
    .map(([values, extras]) => {
      const out = [...values];
      for (const [at, value] of extras) out.splice(at % (out.length + 1), 0, value);
      return out;
    });

  it('writes counts with a few other values among them byte for byte', () => {
    fc.assert(
      fc.property(countsWithOthers, (samples) => {
        expect(write(samples)).toBe(referenceWriter(samples));
      }),
      { numRuns: 2000 },
    );
  });

  it('writes free mixes of every kind of value byte for byte', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(count, other), { maxLength: 100 }), (samples) => {
        expect(write(samples)).toBe(referenceWriter(samples));
      }),
      { numRuns: 2000 },
    );
  });
});
