import * as fc from 'fast-check';

import { MemoryLog } from '../../platform/debug_log';
import {
  EcgStreamDecoder,
  LEAD_OFF_LOG,
  LINE_TOO_LONG_LOG,
  MAX_LINE_BUFFER,
  NOT_FINITE_LOG,
  NOT_UTF8_LOG,
  parseHeartRateField,
  parseSampleField,
} from './ecg_stream_decoder';

/** A notification that is not UTF-8: a character cut after its first byte. */
const NOT_UTF8 = new Uint8Array([0x31, 0xc3]);

/** Feeds notifications one after the other to one decoder, as a link does, and gathers what they yield. */
function feed(chunks: (string | Uint8Array)[], readAsJson?: boolean) {
  const log = new MemoryLog();
  return feedInto(new EcgStreamDecoder(log, { readAsJson }), log, chunks);
}

function feedInto(decoder: EcgStreamDecoder, log: MemoryLog, chunks: (string | Uint8Array)[]) {
  const samples: number[] = [];
  let bpm = 0;
  let lineBuffer = '';
  const accepted: number[] = [];
  const leadOff: number[] = [];
  for (const chunk of chunks) {
    const out = typeof chunk === 'string' ? decoder.pushText(chunk) : decoder.push(chunk);
    samples.push(...out.samples);
    lineBuffer = out.lineBuffer;
    if (out.bpm !== null) bpm = out.bpm;
    accepted.push(out.accepted);
    leadOff.push(out.leadOff);
    expect(out.accepted).toBe(out.samples.length);
    expect(out.lineBuffer).toBe(decoder.lineBuffer);
  }
  // The error's own text differs between engines; the line's start is ours.
  const lines = log.lines.map((line) => (line.startsWith(NOT_UTF8_LOG) ? NOT_UTF8_LOG : line));
  return { samples, bpm, lineBuffer, accepted, leadOff, log: lines };
}

describe('EcgStreamDecoder', () => {
  it.each([
    // [case, notifications, samples, bpm, buffer after, accepted per notification, log]
    ['a sample line', ['512\n'], [512], 0, '', [1], []],
    ['two rate-and-sample lines in one notification', ['72,512\n73,515\n'], [512, 515], 73, '', [2], []],
    ['a sample without line feed, then the line feed', ['512', '\n'], [512], 0, '', [0, 1], []],
    ['a piece after a line feed waits for its end', ['72,512\n73,5', '15\n'], [512, 515], 73, '', [1, 1], []],
    ['a lone number is a sample, not a heart rate', ['72\n'], [72], 0, '', [1], []],
    ['a lead-off sample with a heart rate', ['72,-99\n'], [], 72, '', [0], [LEAD_OFF_LOG]],
    ['a lead-off sample alone', ['-99\n'], [], 0, '', [0], [LEAD_OFF_LOG]],
    [
      'lead-off written as -99.0 and -9.9e1',
      ['-99.0\n-9.9e1\n'],
      [],
      0,
      '',
      [0],
      [LEAD_OFF_LOG, LEAD_OFF_LOG],
    ],
    ['a heart rate of 0 is not taken', ['0,512\n'], [512], 0, '', [1], []],
    ['a negative heart rate is not taken', ['-5,512\n'], [512], 0, '', [1], []],
    ['a heart rate with a fraction is not taken', ['72.5,512\n'], [512], 0, '', [1], []],
    ['an empty heart rate', [',512\n'], [512], 0, '', [1], []],
    ['an empty sample', ['72,\n'], [], 72, '', [0], []],
    ['a word', ['abc\n'], [], 0, '', [0], []],
    ['third and later fields are ignored', ['72,512,9\n'], [512], 72, '', [1], []],
    ['white space and a carriage return around the line', ['  512  \r\n'], [512], 0, '', [1], []],
    ['white space around each field', [' 72 , 512 \n'], [512], 72, '', [1], []],
    ['blank lines alone', ['\n\n'], [], 0, '', [0], []],
    [
      'a later positive heart rate wins, a later 0 does not',
      ['70,1\n80,2\n0,3\n'],
      [1, 2, 3],
      80,
      '',
      [3],
      [],
    ],
    ['a whole heart rate written with a point is not taken', ['70,1\n72.0,2\n'], [1, 2], 70, '', [2], []],
    ['a third field beside a line without a rate', ['70,1,9\n71\n'], [1, 71], 70, '', [2], []],
    [
      'a sample too long for a double beside whole lines',
      ['70,1\n72,' + '9'.repeat(400) + '\n'],
      [1],
      72,
      '',
      [1],
      [NOT_FINITE_LOG],
    ],
    [
      'signs, fractions and exponents of samples',
      ['+1.5\n-.5\n5.\n2E3\n1e-2\n-0\n'],
      [1.5, -0.5, 5, 2000, 0.01, -0],
      0,
      '',
      [6],
      [],
    ],
    ['JavaScript-only forms are not numbers', ['0x1F\n1_000\n12abc\n.\n1e\n'], [], 0, '', [0], []],
    [
      'NaN and the infinities are skipped',
      ['NaN\n-Infinity\n+Infinity\n'],
      [],
      0,
      '',
      [0],
      Array(3).fill(NOT_FINITE_LOG),
    ],
    ['an overflowing sample is skipped', ['72,1e400\n'], [], 72, '', [0], [NOT_FINITE_LOG]],
    ['a heart rate in hex is not taken', ['0x48,1\n'], [1], 0, '', [1], []],
    [
      'a negative fraction after a heart rate, with a carriage return',
      ['72,-0.143\r\n'],
      [-0.143],
      72,
      '',
      [1],
      [],
    ],
    ['a carriage return inside a line', ['51\r2\n'], [], 0, '', [0], []],
    ['two carriage returns before the line feed', ['512\r\r\n'], [512], 0, '', [1], []],
    [
      'samples of 15 and 16 digits, rounded as Number() rounds them',
      ['123456789012.345\n9007199254740993\n1234567890.123456\n'],
      [123456789012.345, 9007199254740992, 1234567890.123456],
      0,
      '',
      [3],
      [],
    ],

    // A heart rate is sent as it came or not at all: past 2^53 - 1 a double would round it.
    [
      'the largest heart rate a double holds exactly',
      ['9007199254740991,1\n'],
      [1],
      9007199254740991,
      '',
      [1],
      [],
    ],
    ['with leading zeros', ['000009007199254740991,1\n'], [1], 9007199254740991, '', [1], []],
    ['a heart rate one past it', ['9007199254740992,1\n'], [1], 0, '', [1], []],
    ['one past it after a heart rate that is taken', ['72,1\n9007199254740993,2\n'], [1, 2], 72, '', [2], []],
    ['a heart rate in the signed 64-bit range but past it', ['9223372036854775807,1\n'], [1], 0, '', [1], []],

    // Recorders that send one "bpm,sample" per notification without line feeds.
    ['a notification without line feed that holds a comma, at once', ['72,51'], [51], 72, '', [1], []],
    [
      'one rate and sample per notification',
      ['72,51', '73,52', ' 74 , 53 '],
      [51, 52, 53],
      74,
      '',
      [1, 1, 1],
      [],
    ],
    ['a piece without comma waits for the next', ['5', '1', '72,5'], [5], 5172, '', [0, 0, 1], []],

    // Once the link has delivered a line feed, lines end at line feeds only.
    ['a line cut after its comma, after a line feed', ['\n', '73,5', '15\n'], [515], 73, '', [0, 0, 1], []],
    [
      'a line cut at every byte',
      ['\n7', '3', ',', '5', '1', '5', '\r', '\n'],
      [515],
      73,
      '',
      [0, 0, 0, 0, 0, 0, 0, 1],
      [],
    ],
    [
      'an empty notification leaves a waiting piece waiting',
      ['72,512\n73,5', ''],
      [512],
      72,
      '73,5',
      [1, 0],
      [],
    ],

    // A notification that is not UTF-8 takes the line it interrupted with it.
    [
      'a dropped notification drops the line it cut, up to the next line feed',
      ['\n51', NOT_UTF8, '514\n', '7\n'],
      [7],
      0,
      '',
      [0, 0, 0, 1],
      [NOT_UTF8_LOG],
    ],
    [
      'a dropped notification between whole lines costs the next line too',
      ['512\n', NOT_UTF8, '513\n514\n'],
      [512, 514],
      0,
      '',
      [1, 0, 1],
      [NOT_UTF8_LOG],
    ],
    [
      'without line feeds, a dropped notification drops the waiting piece only',
      ['51', NOT_UTF8, '72,514'],
      [514],
      72,
      '',
      [0, 0, 1],
      [NOT_UTF8_LOG],
    ],
  ])('%s', (_case, chunks, samples, bpm, after, accepted, log) => {
    // Whole lines read through JSON.parse, as on Hermes, and character by character.
    for (const readAsJson of [true, false]) {
      const out = feed(chunks as (string | Uint8Array)[], readAsJson);
      expect(out.samples).toEqual(samples);
      expect(out.bpm).toBe(bpm);
      expect(out.lineBuffer).toBe(after);
      expect(out.accepted).toEqual(accepted);
      expect(out.log).toEqual(log);
    }
  });

  it('counts the lead-off lines of each notification', () => {
    const out = feed(['-99\n72,-99\n512\n-9', '9.0\n']);
    expect(out.leadOff).toEqual([2, 1]);
    expect(out.samples).toEqual([512]);
  });

  const asBinary = (bytes: Uint8Array) => ({ binary: String.fromCharCode(...bytes) });
  type Value = Uint8Array | { binary: string };
  const feedValues = (values: Value[]) => {
    const log = new MemoryLog();
    const decoder = new EcgStreamDecoder(log);
    const out = values.map((value) => decoder.push(value instanceof Uint8Array ? value : value.binary));
    return {
      samples: out.flatMap((chunk) => chunk.samples),
      log: log.lines.map((line) => (line.startsWith(NOT_UTF8_LOG) ? NOT_UTF8_LOG : line)),
    };
  };

  it.each([
    ['bytes', (bytes: Uint8Array): Value => bytes],
    ['a binary string', asBinary],
  ])('decodes strict UTF-8 from %s and refuses a character cut in two', (_, form) => {
    const bytes = new TextEncoder().encode('72,5\u00e9\n512\n');
    const whole = feedValues([form(bytes)]);
    expect(whole.samples).toEqual([512]);
    expect(whole.log).toEqual([]);
    const cut = feedValues([form(bytes.slice(0, 5)), form(bytes.slice(5))]);
    expect(cut.log).toEqual([NOT_UTF8_LOG, NOT_UTF8_LOG]);
  });

  it('takes a binary string of ASCII bytes as its text, across notifications', () => {
    const text = '\n72,512\r\n-0.25\n  7\n-99\n1e3\n';
    const out = feedValues(text.match(/[\s\S]{1,5}/g)!.map((piece) => ({ binary: piece })));
    expect(out.samples).toEqual([512, -0.25, 7, 1000]);
    expect(out.log).toEqual([LEAD_OFF_LOG]);
  });

  it('starts each link afresh after reset: no waiting piece, no skipping, lines without line feeds', () => {
    const log = new MemoryLog();
    const decoder = new EcgStreamDecoder(log);
    feedInto(decoder, log, ['512\n73,5', NOT_UTF8]);
    decoder.reset();
    const next = feedInto(decoder, log, ['72,51', '9', '\n']);
    expect(next.samples).toEqual([51, 9]);
    expect(next.bpm).toBe(72);
  });

  it('drops an over-long line without line feed once, and the rest of it up to its line feed', () => {
    const garbage = '9'.repeat(MAX_LINE_BUFFER);
    const out = feed([garbage, '9', '99', '1\n512\n']);
    expect(out.log).toEqual([LINE_TOO_LONG_LOG]);
    expect(out.samples).toEqual([512]);
    expect(out.lineBuffer).toBe('');
  });

  it('keeps a line of exactly the limit waiting', () => {
    const out = feed(['1'.repeat(MAX_LINE_BUFFER)]);
    expect(out.lineBuffer).toHaveLength(MAX_LINE_BUFFER);
    expect(out.log).toEqual([]);
  });

  it('after an over-long line, a piece waiting behind the line feed keeps its place', () => {
    const out = feed(['x'.repeat(MAX_LINE_BUFFER + 1), 'tail\n72,5', '12\n']);
    expect(out.samples).toEqual([512]);
    expect(out.bpm).toBe(72);
  });
});

describe('field parsers', () => {
  it.each([
    ['512', 512],
    ['-3.25', -3.25],
    ['1e400', Infinity],
    ['-NaN', NaN],
    ['', null],
    ['1,5', null],
    [' 1', null],
    ['Infinityx', null],
    ['nan', null],
  ])('sample field %j is %p', (field, value) => {
    expect(parseSampleField(field)).toBe(value);
  });

  it.each([
    ['72', 72],
    ['+72', 72],
    ['-9007199254740991', -9007199254740991],
    ['-9007199254740992', null],
    ['99999999999999999', null],
    ['007', 7],
    ['7e1', null],
    ['', null],
    ['+', null],
  ])('heart-rate field %j is %p', (field, value) => {
    expect(parseHeartRateField(field)).toBe(value);
  });
});

// Lines the device might send: samples, rates with samples, lead-off values, blanks and noise.
const lineArb = fc.oneof(
  fc.integer({ min: -2048, max: 2048 }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
  fc
    .tuple(fc.integer({ min: -5, max: 250 }), fc.integer({ min: -2048, max: 2048 }))
    .map(([b, s]) => `${b},${s}`),
  fc
    .tuple(fc.nat(250), fc.double({ noNaN: true, noDefaultInfinity: true }))
    .map(([b, s]) => ` ${b} , ${s}\r`),
  fc.constantFrom('-99', '72,-99', '', '  ', 'abc', '72,', ',5', '72,512,9', 'NaN', '1e400'),
);

describe('stream split into notifications', () => {
  it('after a line feed, yields the same samples and heart rate however the stream is cut', () => {
    fc.assert(
      fc.property(
        fc.array(lineArb, { maxLength: 40 }),
        fc.array(fc.nat(), { maxLength: 60 }),
        (lines, rawCuts) => {
          const text = lines.map((line) => line + '\n').join('');
          const cuts = [...new Set(rawCuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
          const chunks = [0, ...cuts].map((from, k) => text.slice(from, cuts[k] ?? text.length));
          const whole = feed(['\n' + text]);
          const split = feed(['\n', ...chunks]);
          expect(split.samples).toEqual(whole.samples);
          expect(split.bpm).toBe(whole.bpm);
          expect(split.lineBuffer).toBe('');
          expect(split.accepted.reduce((a, b) => a + b, 0)).toBe(whole.samples.length);
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('lines read natively or one by one', () => {
  /** A line read by its fields' own rules, as the decoder's contract says. */
  function reference(lines: string[]) {
    const samples: number[] = [];
    let bpm = 0;
    let leadOff = 0;
    for (const line of lines) {
      const text = line.trim();
      if (text === '') continue;
      const comma = text.indexOf(',');
      let field = text;
      if (comma >= 0) {
        const rate = text.slice(0, comma).trim();
        const value = rate === '' ? null : parseHeartRateField(rate);
        if (value !== null && value > 0) bpm = value;
        const rest = text.slice(comma + 1);
        const next = rest.indexOf(',');
        field = (next < 0 ? rest : rest.slice(0, next)).trim();
      }
      const value = parseSampleField(field);
      if (value === null) continue;
      if (value === -99) leadOff += 1;
      else if (Number.isFinite(value)) samples.push(value);
    }
    return { samples, bpm, leadOff };
  }

  // Lines of the characters a recorder's lines are made of, in any order, lines in JSON's forms
  // of numbers (which are read natively when every line of a notification is one), and the
  // usual ones.
  const plainLineArb = fc.oneof(
    fc
      .array(fc.constantFrom(...'0123456789-.,\r\t 0123456789'.split('')), { maxLength: 9 })
      .map((chars) => chars.join('')),
    fc
      .tuple(
        fc.option(fc.nat(300), { nil: undefined }),
        fc.oneof(fc.integer({ min: -2048, max: 2048 }), fc.double({ noNaN: true, noDefaultInfinity: true })),
        fc.constantFrom('', '\r', ' ', '\t\r'),
      )
      .map(([rate, sample, end]) => `${rate === undefined ? '' : `${rate},`}${JSON.stringify(sample)}${end}`),
    fc.constantFrom('-0', '-0.0', '0', '1,-0', '0,5', '01', '-99', '7,-99.0'),
    lineArb,
  );
  // Lines that each carry a heart rate, in well and badly written forms, so that whole
  // notifications of them meet the reading of a rate on every line.
  const ratedLineArb = fc
    .tuple(
      fc.oneof(
        fc.nat(300).map(String),
        fc.constantFrom(
          '',
          ' 72 ',
          '072',
          '72.0',
          '72.5',
          '-5',
          '9007199254740991',
          '9007199254740993',
          '1,2',
        ),
      ),
      fc.oneof(
        fc.integer({ min: -2048, max: 2048 }).map(String),
        fc.double({ noNaN: true }).map((value) => JSON.stringify(value)),
        fc.constantFrom('', ' -0.143 ', '-99', '5.', '1e400', '9'.repeat(400), '1,2'),
      ),
      fc.constantFrom('', '\r', ' '),
    )
    .map(([rate, sample, end]) => `${rate},${sample}${end}`);
  const linesArb = fc.oneof(
    fc.array(plainLineArb, { minLength: 1, maxLength: 8 }),
    fc.array(ratedLineArb, { minLength: 1, maxLength: 8 }),
  );
  it.each([
    ['read through JSON.parse where they can be, as on Hermes', true],
    ['read character by character', false],
  ])(
    'gives the samples, heart rate and lead-off count that each line by its own rules gives: %s',
    (_name, readAsJson) => {
      fc.assert(
        fc.property(linesArb, (lines) => {
          const expected = reference(lines);
          const decoder = new EcgStreamDecoder(new MemoryLog(), { readAsJson });
          decoder.pushText('\n');
          const out = decoder.pushText(lines.join('\n') + '\n');
          expect(out.samples).toEqual(expected.samples);
          expect(out.bpm ?? 0).toBe(expected.bpm);
          expect(out.leadOff).toBe(expected.leadOff);
        }),
        { numRuns: 2000 },
      );
    },
  );
});
