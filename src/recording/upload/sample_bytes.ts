// Samples on disk: each a little-endian IEEE 754 double, eight bytes, oldest first.

export const BYTES_PER_SAMPLE = 8;

const LITTLE_ENDIAN = new Uint8Array(new Float64Array([1]).buffer)[7] === 0x3f;

export function encodeSamples(samples: readonly number[]): Uint8Array {
  if (LITTLE_ENDIAN) return new Uint8Array(Float64Array.from(samples).buffer);
  const bytes = new Uint8Array(samples.length * BYTES_PER_SAMPLE);
  const view = new DataView(bytes.buffer);
  samples.forEach((sample, i) => view.setFloat64(i * BYTES_PER_SAMPLE, sample, true));
  return bytes;
}

/** The samples `from` (inclusive) to `to` (exclusive) of an encoded run. */
export function decodeSamples(bytes: Uint8Array, from = 0, to = bytes.length / BYTES_PER_SAMPLE): number[] {
  const count = Math.max(0, to - from);
  const view = new DataView(
    bytes.buffer,
    bytes.byteOffset + from * BYTES_PER_SAMPLE,
    count * BYTES_PER_SAMPLE,
  );
  const samples = new Array<number>(count);
  for (let i = 0; i < count; i++) samples[i] = view.getFloat64(i * BYTES_PER_SAMPLE, true);
  return samples;
}

export function sampleCount(bytes: Uint8Array): number {
  return bytes.length / BYTES_PER_SAMPLE;
}
