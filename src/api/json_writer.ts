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

/**
 * The samples as a JSON array, each as formatDouble writes it. A batch holds up to some hundred
 * thousand samples and the phone's engine interprets JavaScript, so the text of the numbers is
 * left to the engine's own built-ins: JSON.stringify writes every finite number in the same
 * shortest round-trip form as String(), and one pass over the samples then mends what it gets
 * wrong for this format: the ".0" of whole values below 1e21, the sign of negative zero, and NaN
 * and the infinities, which it would write as null.
 */
export function writeSamples(samples: readonly number[]): string {
  const count = samples.length;
  if (count === 0) return '[]';
  const texts = JSON.stringify(samples).slice(1, -1).split(',');
  for (let i = 0; i < count; i++) {
    const value = samples[i]!;
    if (value % 1 === 0) {
      if (value === 0) {
        if (1 / value < 0) texts[i] = '-0.0';
        else texts[i] = '0.0';
      } else if (value < 1e21 && value > -1e21) {
        texts[i] += '.0';
      }
    } else if (value - value !== 0) {
      throw new RangeError(`the sample ${value} is not a finite number and cannot be written as JSON`);
    }
  }
  return `[${texts.join(',')}]`;
}
