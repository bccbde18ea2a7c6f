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
 * The samples as a JSON array, each as formatDouble writes it. A batch holds some hundred
 * thousand samples, so this avoids a call per sample: runs of fractional values go through
 * JSON.stringify, whose number form is the same shortest round-trip form, and runs of whole
 * values, which need the ".0" that JSON.stringify leaves off, are written digit by digit.
 */
export function writeSamples(samples: readonly number[]): string {
  const count = samples.length;
  const pieces: string[] = [];
  let fractionalFrom = 0;
  const takeFractional = (to: number) => {
    if (fractionalFrom === to) return;
    const run = fractionalFrom === 0 && to === count ? samples : samples.slice(fractionalFrom, to);
    pieces.push(JSON.stringify(run).slice(1, -1));
  };
  let i = 0;
  while (i < count) {
    const value = samples[i]!;
    if (isPlainWhole(value)) {
      takeFractional(i);
      let end = i + 1;
      while (end < count && isPlainWhole(samples[end]!)) end++;
      pieces.push(writeWholeRun(samples, i, end));
      i = fractionalFrom = end;
    } else if (value - value !== 0) {
      throw new RangeError(`the sample ${value} is not a finite number and cannot be written as JSON`);
    } else if (value === 0) {
      // Negative zero: JSON.stringify would drop its sign.
      takeFractional(i);
      pieces.push('-0.0');
      i = fractionalFrom = i + 1;
    } else {
      i++;
    }
  }
  takeFractional(count);
  return `[${pieces.join(',')}]`;
}

// A whole value that is written without an exponent, negative zero excepted.
function isPlainWhole(value: number): boolean {
  return value % 1 === 0 && value < 1e21 && value > -1e21 && (value !== 0 || 1 / value > 0);
}

const ZERO = 0x30;
// Made on first use: the app installs its TextDecoder while starting up.
let asciiDecoder: TextDecoder | undefined;

// Sign, at most 22 digits, ".0" and a comma.
const MAX_WHOLE_CHARS = 26;

function digitCount(value: number): number {
  let count = 1;
  for (let rest = value; rest >= 10; rest = Math.floor(rest / 10)) count++;
  return count;
}

function writeWholeRun(samples: readonly number[], from: number, to: number): string {
  let bytes = new Uint8Array((to - from) * 8 + MAX_WHOLE_CHARS);
  let at = 0;
  for (let i = from; i < to; i++) {
    if (at + MAX_WHOLE_CHARS > bytes.length) {
      const grown = new Uint8Array(bytes.length * 2);
      grown.set(bytes);
      bytes = grown;
    }
    let value = samples[i]!;
    if (i > from) bytes[at++] = 0x2c; // ,
    if (value < 0) {
      bytes[at++] = 0x2d; // -
      value = -value;
    }
    if (value < 0x80000000) {
      // The common case, ADC counts and the like, in small-integer arithmetic.
      let rest = value | 0;
      const end =
        at + (rest < 10 ? 1 : rest < 100 ? 2 : rest < 1000 ? 3 : rest < 10000 ? 4 : digitCount(rest));
      for (let digit = end; digit > at; rest = (rest / 10) | 0) bytes[--digit] = ZERO + (rest % 10);
      at = end;
    } else if (value <= Number.MAX_SAFE_INTEGER) {
      const end = at + digitCount(value);
      for (let digit = end; digit > at; value = Math.floor(value / 10)) bytes[--digit] = ZERO + (value % 10);
      at = end;
    } else {
      // Beyond 2^53 the shortest form ends in zeros that exact arithmetic would not give.
      const text = String(value);
      for (let k = 0; k < text.length; k++) bytes[at++] = text.charCodeAt(k);
    }
    bytes[at++] = 0x2e; // .
    bytes[at++] = ZERO;
  }
  asciiDecoder ??= new TextDecoder();
  return asciiDecoder.decode(bytes.subarray(0, at));
}
