// Samples on disk: each a little-endian IEEE 754 double, eight bytes, oldest first.

export const BYTES_PER_SAMPLE = 8;

const LITTLE_ENDIAN = new Uint8Array(new Float64Array([1]).buffer)[7] === 0x3f;

/**
 * Samples as they arrived, a chunk per notification, in order: kept as given rather than
 * copied into one list, since they are written to bytes once anyway.
 */
export type SampleChunks = readonly (readonly number[])[];

/** Writes the samples `from` (inclusive) to `to` (exclusive) of `chunks`, in order, into `bytes` at `at`. */
export function writeSamples(
  bytes: Uint8Array,
  at: number,
  chunks: SampleChunks,
  from: number,
  to: number,
): void {
  const aligned = LITTLE_ENDIAN && (bytes.byteOffset + at) % BYTES_PER_SAMPLE === 0;
  const doubles = aligned ? new Float64Array(bytes.buffer, bytes.byteOffset + at, to - from) : null;
  const view = new DataView(bytes.buffer, bytes.byteOffset + at);
  let out = 0;
  let start = 0;
  for (const chunk of chunks) {
    const end = start + chunk.length;
    if (end > from && start < to) {
      const first = Math.max(0, from - start);
      const last = Math.min(chunk.length, to - start);
      if (doubles !== null) for (let i = first; i < last; i++) doubles[out++] = chunk[i]!;
      else for (let i = first; i < last; i++) view.setFloat64(BYTES_PER_SAMPLE * out++, chunk[i]!, true);
    }
    if (end >= to) break;
    start = end;
  }
}

/** The samples `from` (inclusive) to `to` (exclusive), all of them by default, as bytes. */
export function encodeSamples(samples: readonly number[], from = 0, to = samples.length): Uint8Array {
  const bytes = new Uint8Array((to - from) * BYTES_PER_SAMPLE);
  writeSamples(bytes, 0, [samples], from, to);
  return bytes;
}

/** The samples `from` (inclusive) to `to` (exclusive) of an encoded run. */
export function decodeSamples(bytes: Uint8Array, from = 0, to = bytes.length / BYTES_PER_SAMPLE): number[] {
  const count = Math.max(0, to - from);
  const at = bytes.byteOffset + from * BYTES_PER_SAMPLE;
  const samples = new Array<number>(count);
  // Read as doubles where the bytes allow it: a call of DataView per sample costs Hermes several times more.
  if (LITTLE_ENDIAN && at % BYTES_PER_SAMPLE === 0) {
    const doubles = new Float64Array(bytes.buffer, at, count);
    for (let i = 0; i < count; i++) samples[i] = doubles[i]!;
    return samples;
  }
  const view = new DataView(bytes.buffer, at, count * BYTES_PER_SAMPLE);
  for (let i = 0; i < count; i++) samples[i] = view.getFloat64(i * BYTES_PER_SAMPLE, true);
  return samples;
}

export function sampleCount(bytes: Uint8Array): number {
  return bytes.length / BYTES_PER_SAMPLE;
}
