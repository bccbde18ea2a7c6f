// What the phone's runtime has and this engine may lack, installed before any app module runs.
// The TextDecoder is Expo's own fallback, the one the app gets on a Hermes without one. atob is
// native on the phone's Hermes; the old Hermes command line lacks it, and the stand-in below is
// plain JavaScript, so figures that include it are slower there than on the phone.
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

const scope = globalThis as Record<string, unknown>;
export const textDecoderSource = typeof scope.TextDecoder === 'function' ? 'native' : "Expo's fallback";
if (scope.TextDecoder === undefined) scope.TextDecoder = ExpoTextDecoder;

// Array.prototype.at is in the phone's Hermes, not in the old command line's.
if (typeof Array.prototype.at !== 'function') {
  // eslint-disable-next-line no-extend-native -- the phone's runtime has it built in
  Object.defineProperty(Array.prototype, 'at', {
    configurable: true,
    writable: true,
    value: function at<T>(this: T[], index: number): T | undefined {
      const i = Math.trunc(index) || 0;
      return this[i < 0 ? this.length + i : i];
    },
  });
}

// React Native has setImmediate; the command line has setTimeout, which runs after the
// promises that are ready, as setImmediate does.
if (scope.setImmediate === undefined) {
  scope.setImmediate = (run: () => void) => setTimeout(run, 0);
}

// React Native installs an AbortController; the command line has none. This one does what the
// uploader and the fake server ask of it.
if (scope.AbortController === undefined) {
  scope.AbortController = function AbortController(this: { signal: unknown; abort: () => void }) {
    const listeners: (() => void)[] = [];
    const signal = {
      aborted: false,
      addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
      removeEventListener: (_type: string, listener: () => void) => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      },
    };
    this.signal = signal;
    this.abort = () => {
      if (signal.aborted) return;
      signal.aborted = true;
      for (const listener of listeners.splice(0)) listener();
    };
  };
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
export const atobSource = typeof scope.atob === 'function' ? 'native' : 'JavaScript stand-in';
if (scope.atob === undefined) {
  const values = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) values[ALPHABET.charCodeAt(i)] = i;
  scope.atob = (text: string): string => {
    let out = '';
    let bits = 0;
    let count = 0;
    for (let i = 0; i < text.length; i++) {
      const value = values[text.charCodeAt(i)]!;
      if (value < 0) continue;
      bits = (bits << 6) | value;
      count += 6;
      if (count >= 8) {
        count -= 8;
        out += String.fromCharCode((bits >> count) & 0xff);
      }
    }
    return out;
  };
}

/** Base64 of ASCII text, as the BLE library hands a notification's value over. */
export function asciiToBase64(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 3) {
    const a = text.charCodeAt(i);
    const b = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    const c = i + 2 < text.length ? text.charCodeAt(i + 2) : 0;
    const n = (a << 16) | (b << 8) | c;
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]!;
    out += i + 1 < text.length ? ALPHABET[(n >> 6) & 63]! : '=';
    out += i + 2 < text.length ? ALPHABET[n & 63]! : '=';
  }
  return out;
}

/** The phone adapter's former conversion of a notification's base64 value: atob, then a copy byte by byte. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
