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

/**
 * The samples as a JSON array, each as formatDouble writes it, built in one pass by appending
 * each sample's text; neither engine copies the text so far on each append. Whole counts come
 * from the cache above; fractional values from String(), the same shortest round-trip form that
 * JSON.stringify writes; the rest (zero, negative zero, large or negative whole numbers, and
 * the values JSON cannot carry) from formatDouble. On Hermes, which interprets, this costs less
 * than JSON.stringify followed by a split, a mending pass and a join.
 */
export function writeSamples(samples: readonly number[]): string {
  const count = samples.length;
  if (count === 0) return '[]';
  let text = '[' + formatDouble(samples[0]!);
  for (let i = 1; i < count; i++) {
    const value = samples[i]!;
    if (value > 0 && value < CACHED_WHOLE_LIMIT && (value | 0) === value) {
      let whole = wholeTexts[value];
      if (whole === undefined) whole = wholeTexts[value] = ',' + value + '.0';
      text += whole;
    } else if (value % 1 !== 0 && value - value === 0) {
      text += ',' + value;
    } else {
      text += ',' + formatDouble(value);
    }
  }
  return text + ']';
}
