/*
 * Turns a seed into a scenario, runs it in the simulated world and has the resulting history
 * checked against the invariants. The seed, with the path of a shrinking step where there is one,
 * is all that a replay needs. Results of many seeds are summed in a tally that the caller owns and
 * that is changed in place; a failing seed can then be shrunk to a smaller scenario.
 */
import * as fc from 'fast-check';
import { check, INVARIANTS, type InvariantName, type Violation } from './invariants';
import { scenarioArbitrary, type Scenario } from './scenario';
import { simulate } from './world';

/** What one seed's run gave. */
export interface SeedResult {
  readonly seed: number;
  readonly scenario: Scenario;
  readonly violations: readonly Violation[];
  readonly simulatedMs: number;
  readonly acceptedSamples: number;
  /**
   * Counts all requests in the server's record, also those `check` filters out by their session.
   */
  readonly requests: number;
}

/** The command that runs `seed` again, printing its scenario and what it broke. */
export function replayCommand(seed: number, path?: string): string {
  return `npm run simulate -- --seed ${seed}` + (path === undefined ? '' : ` --path ${path}`);
}

/** The scenario of `seed` (and of a shrinking step, by its `path`), as fast-check draws it. */
export function scenarioOf(seed: number, path?: string): Scenario {
  let drawn: Scenario | null = null;
  // The property always holds, so fast-check is used only to draw one value, which the callback
  // carries out. `unbiased` and `numRuns` must stay the same as in `shrink`, or a seed and its
  // path would lead to another scenario here.
  fc.check(
    fc.property(scenarioArbitrary(), (scenario) => {
      drawn = scenario;
      return true;
    }),
    { seed, numRuns: 1, path, unbiased: true },
  );
  if (drawn === null) throw new Error(`no scenario for seed ${seed}`);
  return drawn;
}

export async function runScenario(seed: number, scenario: Scenario): Promise<SeedResult> {
  const history = await simulate(scenario);
  return {
    seed,
    scenario,
    violations: check(history),
    simulatedMs: history.endedAt - history.startedAt,
    acceptedSamples: history.accepted.length,
    requests: history.server.sent.length,
  };
}

export function runSeed(seed: number, path?: string): Promise<SeedResult> {
  return runScenario(seed, scenarioOf(seed, path));
}

/** Violations by invariant over many runs, and the seeds that broke each. */
export interface Tally {
  runs: number;
  simulatedMs: number;
  samples: number;
  requests: number;
  readonly byInvariant: Map<InvariantName, number[]>;
}

export function newTally(): Tally {
  return { runs: 0, simulatedMs: 0, samples: 0, requests: 0, byInvariant: new Map() };
}

export function addToTally(tally: Tally, result: SeedResult): void {
  tally.runs += 1;
  tally.simulatedMs += result.simulatedMs;
  tally.samples += result.acceptedSamples;
  tally.requests += result.requests;
  // The set lists a seed once per invariant: three `harness` violations of seed 7 add a single 7.
  for (const invariant of new Set(result.violations.map((v) => v.invariant))) {
    const seeds = tally.byInvariant.get(invariant) ?? [];
    seeds.push(result.seed);
    tally.byInvariant.set(invariant, seeds);
  }
}

export function formatTally(tally: Tally, seedsShown = 12): string[] {
  const lines = [
    `runs ${tally.runs}, simulated ${(tally.simulatedMs / 3600_000).toFixed(1)} h, ` +
      `${tally.samples} samples accepted, ${tally.requests} requests`,
  ];
  // Goes by the declared invariants, not the tally's map, so those no seed broke get a line too,
  // with 0.
  const names = Object.keys(INVARIANTS) as InvariantName[];
  for (const name of names) {
    const seeds = tally.byInvariant.get(name) ?? [];
    // With 15 seeds and the default limit, the first 12 are printed and then an ellipsis; the
    // count still says 15.
    const shown = seeds.slice(0, seedsShown).join(' ') + (seeds.length > seedsShown ? ' ...' : '');
    lines.push(
      `  ${name.padEnd(24)} ${String(seeds.length).padStart(6)}${seeds.length > 0 ? `  seeds ${shown}` : ''}`,
    );
  }
  return lines;
}

/**
 * Shrinks the scenario of a failing seed with fast-check: the smallest variation (fewer faults,
 * shorter, earlier) that still breaks one of `invariants`. Returns its replay path.
 */
export async function shrink(
  seed: number,
  invariants: ReadonlySet<InvariantName>,
): Promise<{ path: string; scenario: Scenario; violations: readonly Violation[] } | null> {
  let last: { scenario: Scenario; violations: readonly Violation[] } | null = null;
  const details = await fc.check(
    fc.asyncProperty(scenarioArbitrary(), async (scenario) => {
      const { violations } = await runScenario(seed, scenario);
      // Violations of other invariants count as a pass, so shrinking can't drift to a different
      // failure. Each variation that still fails replaces `last`.
      const broken = violations.filter((v) => invariants.has(v.invariant));
      if (broken.length > 0) last = { scenario, violations: broken };
      return broken.length === 0;
    }),
    { seed, numRuns: 1, unbiased: true },
  );
  if (!details.failed || details.counterexamplePath === null || last === null) return null;
  // The cast is needed because TypeScript doesn't follow the assignment made inside the callback
  // and would take `last` to be null still.
  const found = last as { scenario: Scenario; violations: readonly Violation[] };
  return { path: details.counterexamplePath, ...found };
}
