// JSON text for request bodies. Strings and keys go through JSON.stringify, whose escaping is
// the standard one (quotation mark, backslash and control characters escaped, every other
// character written as itself); only numbers need forms of their own.

/**
 * A double in the shortest decimal form that reads back as the same double, keeping a ".0"
 * on whole numbers so that the server reads a double: 512 → "512.0", 0 → "0.0", -0 → "-0.0",
 * 0.1 → "0.1", 1e-7 → "1e-7", 1e21 → "1e+21". Throws a RangeError for NaN and the infinities,
 * which JSON cannot carry.
 */
export function formatDouble(value: number): string {
  if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0';
  // The platform's number-to-text conversion is already the shortest round-trip form, with an
  // exponent exactly below 1e-6 and from 1e21 up.
  const text = String(value);
  if (Number.isInteger(value)) return value < 1e21 && value > -1e21 ? text + '.0' : text;
  if (!Number.isFinite(value)) {
    throw new RangeError(`the sample ${text} is not a finite number and cannot be written as JSON`);
  }
  return text;
}

/** A whole number in plain decimal digits, never with a fraction or an exponent. */
export function formatInteger(value: number, what = 'the value'): string {
  if (!Number.isInteger(value)) {
    throw new RangeError(`${what} ${value} is not a whole number and cannot be written as a JSON integer`);
  }
  return BigInt(value).toString();
}

/** `{"bpm":<bpm>,"ecg_waveform":[<samples>]}`, compact, every sample written as formatDouble does. */
export function writeBatch(bpm: number, samples: readonly number[]): string {
  const head = `{"bpm":${formatInteger(bpm, 'the heart rate')},"ecg_waveform":`;
  // Put together in one go, the samples' text is copied once.
  const counts = nativeCountsText(samples);
  return counts !== null ? head + '[' + counts + '.0]}' : head + writeOthers(samples) + '}';
}

// The texts of the whole numbers a recorder's ADC gives (up to 12 bits), each with its leading
// comma, made as they first occur: counts repeat all through a recording.
const CACHED_WHOLE_LIMIT = 4096;
const wholeTexts: (string | undefined)[] = new Array<string | undefined>(CACHED_WHOLE_LIMIT);

/** A whole sample's text with its leading comma. */
function wholeText(value: number): string {
  if (value > 0 && value < CACHED_WHOLE_LIMIT && (value | 0) === value) {
    let text = wholeTexts[value];
    if (text === undefined) text = wholeTexts[value] = ',' + value + '.0';
    return text;
  }
  return ',' + formatDouble(value);
}

// Hermes interprets a loop, so what one native call can do costs it less done natively; V8
// compiles the loop, and appending cached texts beats its join.
const INTERPRETED = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';

// The most samples that go to one native call as its arguments: above the largest batch the
// outbox cuts, and far below any engine's limit on arguments.
const ARGUMENTS_LIMIT = 8192;

/**
 * Whether every sample is a whole number from 1 to 0x10FFFF, or a zero that is not -0: then
 * String() writes each in plain digits, and putting ".0," between them makes the batch body's
 * text. On Hermes a look at each value in JavaScript costs about as much as writing it;
 * String.fromCodePoint looks at all of them natively, refusing (RangeError) any value that is
 * not whole or lies outside that range, NaN and the infinities included. It takes -0 for 0,
 * so the zeros, which it writes as U+0000, are looked at one by one: a recorder's counts seldom
 * reach zero.
 */
function wholeCounts(samples: readonly number[]): boolean {
  const first = samples[0]!;
  // Millivolts go no further than their first value.
  if ((first | 0) !== first) return false;
  let points: string;
  try {
    // Spread would walk the array's iterator, which costs Hermes half as much again.
    // eslint-disable-next-line prefer-spread
    points = String.fromCodePoint.apply(String, samples as number[]);
  } catch {
    return false;
  }
  let zero = points.indexOf('\0');
  if (zero < 0) return true;
  // Above 0xFFFF a value takes two code units, and a place in the text is no longer the
  // sample's index.
  if (points.length !== samples.length) return false;
  while (zero >= 0) {
    if (1 / samples[zero]! < 0) return false;
    zero = points.indexOf('\0', zero + 1);
  }
  return true;
}

// String.raw takes its substitutions as arguments, so the separators are a list made once per
// size (in steps of 1,024 samples) and handed over whole; it reads no more of them than the
// samples need.
const SEPARATOR_STEP = 1024;
const NO_SAMPLES: readonly number[] = [];
const template: { raw: readonly number[] } = { raw: NO_SAMPLES };
const separatorLists: unknown[][] = [];

/**
 * The samples in String()'s form with ".0," between each two, in one native call: String.raw
 * takes them as the raw strings of a template and puts a separator between each two. On Hermes
 * it takes about four fifths of the time of `join('.0,')` (scripts/bench/api_writer.ts prints
 * both).
 */
function joinWhole(samples: readonly number[]): string {
  const step = Math.ceil(samples.length / SEPARATOR_STEP);
  let args = separatorLists[step];
  if (args === undefined) {
    args = [template];
    for (let i = 1; i < step * SEPARATOR_STEP; i++) args.push('.0,');
    separatorLists[step] = args;
  }
  template.raw = samples;
  const text = (String.raw as (...args: unknown[]) => string).apply(String, args);
  // The batch is not kept alive by the template.
  template.raw = NO_SAMPLES;
  return text;
}

/** On Hermes, the samples with ".0," between each two when all are counts from 0 up (wholeCounts). */
function nativeCountsText(samples: readonly number[]): string | null {
  const fits = INTERPRETED && samples.length > 0 && samples.length <= ARGUMENTS_LIMIT;
  return fits && wholeCounts(samples) ? joinWhole(samples) : null;
}

/**
 * The samples as a JSON array, each as formatDouble writes it. JSON.stringify writes every
 * finite value that is not whole in that very form (the shortest round-trip text, with the
 * same exponent rule), natively; only the whole values need their ".0". So one pass looks at
 * the values: a batch with no whole value (millivolts) is JSON.stringify's text; a batch of
 * whole values only (ADC counts) takes the cached texts, or on Hermes one call of String.raw
 * (counts from 0 up are looked at natively first, by wholeCounts); a batch with a few whole
 * values among fractional ones (millivolts crossing zero) has its fractional runs
 * written by JSON.stringify and the whole values put between them; any other mix goes value by
 * value. Zero's sign and whole values of 1e21 and more go through formatDouble, and so do the
 * values JSON cannot carry, which it refuses.
 */
export function writeSamples(samples: readonly number[]): string {
  const counts = nativeCountsText(samples);
  return counts !== null ? '[' + counts + '.0]' : writeOthers(samples);
}

/** writeSamples for the samples that nativeCountsText did not take. */
function writeOthers(samples: readonly number[]): string {
  const count = samples.length;
  if (count === 0) return '[]';
  // Whole values in the 32-bit range but zero (whose sign matters), as ADC counts are, need
  // nothing more than this look at each.
  let n = 0;
  while (n < count) {
    const value = samples[n]!;
    if ((value | 0) !== value || value === 0) break;
    n += 1;
  }
  if (n === count) {
    if (!INTERPRETED) return writeEach(samples);
    return '[' + (count <= ARGUMENTS_LIMIT ? joinWhole(samples) : samples.join('.0,')) + '.0]';
  }

  let whole = 0;
  let other = 0;
  // Where the first few values that are not fractional stand; past the limit they are too
  // many for runs to pay.
  const limit = count >> 4;
  const marks: number[] = [];
  for (let i = 0; i < count; i++) {
    const value = samples[i]!;
    const rest = value % 1;
    // NaN and the infinities leave NaN.
    if (rest !== 0 && rest === rest) continue;
    if (value < 1e21 && value > -1e21 && (value !== 0 || 1 / value > 0)) whole += 1;
    else if (value - value === 0) other += 1;
    else formatDouble(value);
    if (marks.length <= limit) marks.push(i);
  }
  if (whole + other === 0) return JSON.stringify(samples);
  return marks.length <= limit ? writeRuns(samples, marks) : writeEach(samples);
}

function writeEach(samples: readonly number[]): string {
  let text = '';
  for (let i = 0; i < samples.length; i++) {
    const value = samples[i]!;
    if (value > 0 && value < CACHED_WHOLE_LIMIT && (value | 0) === value) {
      let whole = wholeTexts[value];
      if (whole === undefined) whole = wholeTexts[value] = ',' + value + '.0';
      text += whole;
    } else {
      text += value % 1 !== 0 ? ',' + value : wholeText(value);
    }
  }
  return '[' + text.slice(1) + ']';
}

/** `marks`: where the values that are not fractional stand, in order. */
function writeRuns(samples: readonly number[], marks: readonly number[]): string {
  let text = '';
  let from = 0;
  for (const at of marks) {
    if (at > from) text += ',' + fractionalRun(samples, from, at);
    text += wholeText(samples[at]!);
    from = at + 1;
  }
  if (from < samples.length) text += ',' + fractionalRun(samples, from, samples.length);
  return '[' + text.slice(1) + ']';
}

function fractionalRun(samples: readonly number[], from: number, to: number): string {
  if (to - from === 1) return String(samples[from]);
  const text = JSON.stringify(samples.slice(from, to));
  return text.slice(1, text.length - 1);
}
