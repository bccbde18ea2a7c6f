// What the benchmarks share, on Node (V8) and on the Hermes VM alike: a clock, a seeded random
// source, a console, and rows of figures that scripts/run_benches.mjs sets side by side.

declare const print: ((...args: unknown[]) => void) | undefined;
declare const HermesInternal: object | undefined;

export const engine = typeof HermesInternal === 'object' ? 'hermes' : 'v8';

const perf = (globalThis as { performance?: { now(): number } }).performance;
/** Milliseconds; the Hermes command line has only Date.now. */
export const now: () => number = perf !== undefined ? () => perf.now() : () => Date.now();

const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

export function say(line: string): void {
  if (typeof print === 'function') print(line);
  else console.log(line);
}

/** A seeded xorshift generator in [0, 1), so that every run and every engine sees the same data. */
export function seededRandom(seed: number): () => number {
  let state = seed | 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export interface Figure {
  median: number;
  min: number;
  max: number;
}

function figure(values: readonly number[]): Figure {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}

/** Enough repetitions of `run` that one round lasts at least `minMs` on this engine's clock. */
function repetitionsFor(run: () => unknown, minMs: number): number {
  let reps = 1;
  for (;;) {
    const start = now();
    for (let i = 0; i < reps; i++) run();
    const took = now() - start;
    if (took >= minMs || reps >= 1 << 20) return reps;
    reps = took <= 0 ? reps * 8 : Math.ceil((reps * minMs * 1.2) / took);
  }
}

export interface Contest {
  /** Per call of each contender, in milliseconds. */
  times: Figure[];
  /** Per round, time of the first contender over each other's: above 1, the other is faster. */
  ratios: Figure[];
}

/**
 * Times the contenders in turns, round after round, so that noise from other work on the
 * machine falls on all of them alike; at least `rounds` rounds after a warm-up.
 */
export function contest(contenders: (() => unknown)[], rounds = 5, minMs = 40): Contest {
  for (const run of contenders) for (let i = 0; i < 3; i++) run();
  const reps = contenders.map((run) => repetitionsFor(run, minMs));
  const perCall: number[][] = contenders.map(() => []);
  for (let round = 0; round < rounds; round++) {
    contenders.forEach((run, k) => {
      collect();
      const start = now();
      for (let i = 0; i < reps[k]!; i++) run();
      perCall[k]!.push((now() - start) / reps[k]!);
    });
  }
  return {
    times: perCall.map(figure),
    ratios: perCall.slice(1).map((other) => figure(perCall[0]!.map((t, round) => t / other[round]!))),
  };
}

export interface Row {
  /** Rows of one table share a group. */
  group: string;
  label: string;
  unit: string;
  value: Figure;
  /** What the figure should be, as text; and whether it holds, when it is a goal. */
  goal?: string;
  met?: boolean;
}

/** One row of figures, as a line that the runner collects; readable on its own as well. */
export function row(r: Row): void {
  say('@row ' + JSON.stringify({ engine, ...r }));
}

export function fail(message: string): never {
  throw new Error(message);
}
