// What the phone's runtime has and this engine may lack, installed before any app module runs.
// The TextDecoder is Expo's own fallback, the one the app gets on a Hermes without one. atob is
// native on the phone's Hermes; the old Hermes command line lacks it, and the stand-in below is
// plain JavaScript, so figures that include it are slower there than on the phone.
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

const scope = globalThis as Record<string, unknown>;
export const textDecoderSource = typeof scope.TextDecoder === 'function' ? 'native' : "Expo's fallback";
if (scope.TextDecoder === undefined) scope.TextDecoder = ExpoTextDecoder;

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

/** The phone adapter's conversion of a notification's base64 value (src/platform/ble/index.native.ts). */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
