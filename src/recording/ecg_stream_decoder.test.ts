/*
 * Exercises the text decoder of the device's stream at three levels: single fields, bytes to text,
 * and whole notifications. Most checks run through one helper that plays the session's part,
 * carrying the waiting tail and the skip flag from one `decodeChunk` call into the next while one
 * sample list and one log grow across the calls. Tables pin down exact outcomes, and longer tests
 * cover the limit on a waiting line. A property test then cuts random streams at permitted places
 * and expects the same result as from the uncut stream.
 */
import * as fc from 'fast-check';

import { MemoryLog } from '../platform/debug_log';
import {
  decodeChunk,
  decodeUtf8,
  LEAD_OFF_LOG,
  LINE_TOO_LONG_LOG,
  MAX_LINE_BUFFER,
  NOT_FINITE_LOG,
  parseHeartRateField,
  parseSampleField,
} from './ecg_stream_decoder';

/** Feeds notifications one after the other, as the session does, and gathers what they yield. */
function feed(chunks: string[], startBuffer = '') {
  const log = new MemoryLog();
  const samples: number[] = [];
  let lineBuffer = startBuffer;
  let discarding = false;
  let bpm = 0;
  const accepted: number[] = [];
  for (const chunk of chunks) {
    const out = decodeChunk(lineBuffer, discarding, chunk, samples, log);
    // Both values must go back into the next call: without `lineBuffer` a split line loses its
    // start, and without `discarding` the rest of an over-long line would be read as data.
    lineBuffer = out.lineBuffer;
    discarding = out.discarding;
    // `null` means that no line of this notification carried a rate above 0, so the earlier one
    // stands. A final 0 therefore means that no rate was ever taken.
    if (out.bpm !== null) bpm = out.bpm;
    accepted.push(out.accepted);
  }
  return { samples, bpm, lineBuffer, accepted, log: log.lines };
}

describe('decodeChunk', () => {
  // The two fields of a line are judged apart: "72.5,512" loses its rate but keeps 512, and "72,"
  // keeps its rate without a sample.
  it.each([
    // [case, notifications, buffer before, samples, bpm, buffer after, accepted per notification, log]
    ['a sample line', ['512\n'], '', [512], 0, '', [1], []],
    ['two rate-and-sample lines in one notification', ['72,512\n73,515\n'], '', [512, 515], 73, '', [2], []],
    ['a chunk without line feed that holds a comma, at once', ['72,51'], '', [51], 72, '', [1], []],
    ['a sample without line feed, then the line feed', ['512', '\n'], '', [512], 0, '', [0, 1], []],
    [
      'a piece after a line feed waits for its end',
      ['72,512\n73,5', '15\n'],
      '',
      [512, 515],
      73,
      '',
      [1, 1],
      [],
    ],
    ['a waiting piece with a comma, taken by an empty notification', [''], '73,5', [5], 73, '', [1], []],
    ['a waiting piece without comma stays on an empty notification', [''], '51', [], 0, '51', [0], []],
    ['a lone number is a sample, not a heart rate', ['72\n'], '', [72], 0, '', [1], []],
    ['a lead-off sample with a heart rate', ['72,-99\n'], '', [], 72, '', [0], [LEAD_OFF_LOG]],
    ['a lead-off sample alone', ['-99\n'], '', [], 0, '', [0], [LEAD_OFF_LOG]],
    [
      'lead-off written as -99.0 and -9.9e1',
      ['-99.0\n-9.9e1\n'],
      '',
      [],
      0,
      '',
      [0],
      [LEAD_OFF_LOG, LEAD_OFF_LOG],
    ],
    ['a heart rate of 0 is not taken', ['0,512\n'], '', [512], 0, '', [1], []],
    ['a negative heart rate is not taken', ['-5,512\n'], '', [512], 0, '', [1], []],
    ['a heart rate with a fraction is not taken', ['72.5,512\n'], '', [512], 0, '', [1], []],
    ['an empty heart rate', [',512\n'], '', [512], 0, '', [1], []],
    ['an empty sample', ['72,\n'], '', [], 72, '', [0], []],
    ['a word', ['abc\n'], '', [], 0, '', [0], []],
    ['third and later fields are ignored', ['72,512,9\n'], '', [512], 72, '', [1], []],
    ['white space and a carriage return around the line', ['  512  \r\n'], '', [512], 0, '', [1], []],
    ['white space around each field', [' 72 , 512 \n'], '', [512], 72, '', [1], []],
    ['blank lines alone', ['\n\n'], '', [], 0, '', [0], []],
    [
      'a later positive heart rate wins, a later 0 does not',
      ['70,1\n80,2\n0,3\n'],
      '',
      [1, 2, 3],
      80,
      '',
      [3],
      [],
    ],
    [
      'signs, fractions and exponents of samples',
      ['+1.5\n-.5\n5.\n2E3\n1e-2\n-0\n'],
      '',
      [1.5, -0.5, 5, 2000, 0.01, -0],
      0,
      '',
      [6],
      [],
    ],
    ['JavaScript-only forms are not numbers', ['0x1F\n1_000\n12abc\n.\n1e\n'], '', [], 0, '', [0], []],
    [
      'NaN and the infinities are skipped',
      ['NaN\n-Infinity\n+Infinity\n'],
      '',
      [],
      0,
      '',
      [0],
      Array(3).fill(NOT_FINITE_LOG),
    ],
    ['an overflowing sample is skipped', ['72,1e400\n'], '', [], 72, '', [0], [NOT_FINITE_LOG]],
    [
      'a heart rate in the signed 64-bit range',
      ['9223372036854775807,1\n'],
      '',
      [1],
      9223372036854775807,
      '',
      [1],
      [],
    ],
    ['a heart rate past the signed 64-bit range', ['9223372036854775808,1\n'], '', [1], 0, '', [1], []],
    ['a heart rate in hex is not taken', ['0x48,1\n'], '', [1], 0, '', [1], []],
  ])('%s', (_case, chunks, before, samples, bpm, after, accepted, log) => {
    const out = feed(chunks as string[], before as string);
    // `toEqual` tells -0 from 0, so the "-0" row also checks that the sign survives.
    expect(out.samples).toEqual(samples);
    // The literal 9223372036854775807 is no exact double. It rounds to 2^63, as does the decoder's
    // conversion from BigInt, so the two compare equal.
    expect(out.bpm).toBe(bpm);
    expect(out.lineBuffer).toBe(after);
    expect(out.accepted).toEqual(accepted);
    expect(out.log).toEqual(log);
  });

  it('drops an over-long line without line feed once, and the rest of it up to its line feed', () => {
    const garbage = '9'.repeat(MAX_LINE_BUFFER);
    // The first piece fills the buffer exactly and waits; one more "9" passes the limit, which
    // logs once and starts the skipping. "99" is swallowed silently, the "1" before the line feed
    // still belongs to the dropped line, and 512 is the first line decoded.
    const out = feed([garbage, '9', '99', '1\n512\n']);
    expect(out.log).toEqual([LINE_TOO_LONG_LOG]);
    expect(out.samples).toEqual([512]);
    expect(out.lineBuffer).toBe('');
  });

  it('keeps a line of exactly the limit waiting', () => {
    // The limit is exclusive: only a tail longer than `MAX_LINE_BUFFER` is dropped.
    const out = feed(['1'.repeat(MAX_LINE_BUFFER)]);
    expect(out.lineBuffer).toHaveLength(MAX_LINE_BUFFER);
    expect(out.log).toEqual([]);
  });

  it('after an over-long line, a piece waiting behind the line feed keeps its place', () => {
    // The line feed after "tail" ends the skipping, and "72,5" waits despite its comma because its
    // notification held a line feed. Joined to "12" it reads 72,512; taken at once it would have
    // given 5 and then 12.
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
    // `toBe` compares with `Object.is`, so the NaN row can match. " 1" gives `null` because
    // trimming is left to the line decoder, not to this parser.
    expect(parseSampleField(field)).toBe(value);
  });

  it.each([
    ['72', 72],
    ['+72', 72],
    ['-9223372036854775808', -9223372036854775808],
    ['-9223372036854775809', null],
    ['007', 7],
    ['7e1', null],
    ['', null],
    ['+', null],
  ])('heart-rate field %j is %p', (field, value) => {
    // The range is checked on the BigInt, before rounding: -9223372036854775809 would round to the
    // same double as the accepted -9223372036854775808, yet it must be refused.
    expect(parseHeartRateField(field)).toBe(value);
  });
});

describe('decodeUtf8', () => {
  it('decodes well-formed UTF-8 and refuses a character cut in two', () => {
    const bytes = new TextEncoder().encode('72,5é\n');
    expect(decodeUtf8(bytes)).toBe('72,5é\n');
    // "é" takes bytes 4 and 5, so this slice ends after its first byte and the next one starts
    // with its second.
    expect(() => decodeUtf8(bytes.slice(0, 5))).toThrow();
    expect(() => decodeUtf8(bytes.slice(5))).toThrow();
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

/** Where a notification boundary may fall so that the rules take it as a continuation of its line. */
function continuationCuts(text: string, candidates: number[]): string[] {
  const chunks: string[] = [];
  let from = 0;
  // The cuts are sorted on a copy, by number, since each chunk starts where the last accepted cut
  // ended.
  for (const cut of [...candidates].sort((a, b) => a - b)) {
    const chunk = text.slice(from, cut);
    const lineStart = text.lastIndexOf('\n', cut - 1) + 1;
    // In "72,512\n73,515\n" a cut at 2 is kept, but one at 4 is not: "72,5" without a line feed
    // would be decoded at once. After a cut at 10, whose chunk holds a line feed, one at 12 is
    // refused because the waiting "73," already has a comma. A repeated cut is refused there too,
    // as even an empty notification would release the waiting text.
    const continues = chunk.includes('\n') || !text.slice(lineStart, cut).includes(',');
    // `from` stays put, so the refused piece joins the next chunk and the chunks always add up to
    // `text`.
    if (!continues) continue;
    chunks.push(chunk);
    from = cut;
  }
  chunks.push(text.slice(from));
  return chunks;
}

describe('stream split into notifications', () => {
  // This holds only for cuts that continue a line: "72,51" followed by "2\n" yields 51 and 2, not
  // 512.
  it('yields the same samples and heart rate as the stream in one notification', () => {
    fc.assert(
      fc.property(
        fc.array(lineArb, { maxLength: 40 }),
        fc.array(fc.nat(), { maxLength: 60 }),
        (lines, rawCuts) => {
          const text = lines.map((line) => line + '\n').join('');
          // The modulus maps any natural number to a position from 0 to `text.length`, both ends
          // included, and stays valid for an empty stream.
          const chunks = continuationCuts(
            text,
            rawCuts.map((c) => c % (text.length + 1)),
          );
          const whole = feed([text]);
          const split = feed(chunks);
          expect(split.samples).toEqual(whole.samples);
          expect(split.bpm).toBe(whole.bpm);
          // Every generated line ends in a line feed, so nothing may be left waiting.
          expect(split.lineBuffer).toBe('');
          expect(split.accepted.reduce((a, b) => a + b, 0)).toBe(whole.samples.length);
        },
      ),
      { numRuns: 500 },
    );
  });
});
