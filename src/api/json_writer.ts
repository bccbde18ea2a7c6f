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
  return `{"bpm":${formatInteger(bpm, 'the heart rate')},"ecg_waveform":${writeSamples(samples)}}`;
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

/**
 * The samples as a JSON array, each as formatDouble writes it. JSON.stringify writes every
 * finite value that is not whole in that very form (the shortest round-trip text, with the
 * same exponent rule), natively; only the whole values need their ".0". So one pass looks at
 * the values: a batch with no whole value (millivolts) is JSON.stringify's text; a batch of
 * whole values only (ADC counts) takes the cached texts, or on Hermes one join; a batch with a
 * few whole values among fractional ones (millivolts crossing zero) has its fractional runs
 * written by JSON.stringify and the whole values put between them; any other mix goes value by
 * value. Zero's sign and whole values of 1e21 and more go through formatDouble, and so do the
 * values JSON cannot carry, which it refuses.
 */
export function writeSamples(samples: readonly number[]): string {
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
  if (n === count) return INTERPRETED ? '[' + samples.join('.0,') + '.0]' : writeEach(samples);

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
