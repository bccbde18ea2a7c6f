// The seeded simulation of whole recordings (src/recording/testing/simulation/).
//   npm run simulate -- --seeds 10000        seeds 1 to 10000: runs, simulated hours, samples,
//                                            violations by invariant with the seeds that broke them
//   npm run simulate -- --seed 1234          one seed again: its scenario and what it broke
//   npm run simulate -- --seed 1234 --shrink and the smallest variation of it that still breaks
//   npm run simulate -- --seed 1234 --path P a variation that shrinking found
import type { InvariantName } from '../src/recording/testing/simulation/invariants';
import {
  addToTally,
  formatTally,
  newTally,
  replayCommand,
  runSeed,
  shrink,
} from '../src/recording/testing/simulation/run';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
}

async function one(seed: number, path: string | undefined): Promise<void> {
  current = `seed ${seed}`;
  const result = await runSeed(seed, path);
  finished = true;
  console.log(`seed ${seed}${path === undefined ? '' : ` path ${path}`}: scenario`);
  console.log(JSON.stringify(result.scenario, null, 2));
  console.log(
    `simulated ${(result.simulatedMs / 60_000).toFixed(1)} min, ${result.acceptedSamples} samples accepted, ` +
      `${result.requests} requests`,
  );
  if (result.violations.length === 0) {
    console.log('no violation');
    return;
  }
  for (const v of result.violations) console.log(`VIOLATION ${v.invariant}: ${v.detail}`);
  if (process.argv.includes('--shrink')) {
    const names = new Set<InvariantName>(result.violations.map((v) => v.invariant));
    const shrunk = await shrink(seed, names);
    if (shrunk === null) {
      console.log('shrinking found nothing smaller');
      return;
    }
    console.log('smallest scenario found:');
    console.log(JSON.stringify(shrunk.scenario, null, 2));
    for (const v of shrunk.violations) console.log(`VIOLATION ${v.invariant}: ${v.detail}`);
    console.log(`replay: ${replayCommand(seed, shrunk.path)}`);
  }
  process.exitCode = 1;
}

async function many(count: number, from: number): Promise<void> {
  const tally = newTally();
  const started = Date.now();
  const failing: number[] = [];
  for (let seed = from; seed < from + count; seed++) {
    current = `seed ${seed}`;
    const result = await runSeed(seed);
    addToTally(tally, result);
    if (result.violations.length > 0) {
      failing.push(seed);
      const names = [...new Set(result.violations.map((v) => v.invariant))].join(', ');
      console.log(`seed ${seed} broke ${names}: ${replayCommand(seed)}`);
    }
    if (tally.runs % 500 === 0)
      console.error(`... ${tally.runs} runs, ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
  finished = true;
  for (const line of formatTally(tally)) console.log(line);
  console.log(
    `${failing.length} of ${tally.runs} seeds broke an invariant; real time ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (failing.length > 0) process.exitCode = 1;
}

// A run that waits for a promise nothing will settle leaves Node with nothing to do: it would
// exit as if all went well.
let current = 'the start';
let finished = false;
process.on('beforeExit', () => {
  if (finished) return;
  console.log(`STOPPED at ${current}: the simulation waited for something that never came`);
  process.exitCode = 2;
  finished = true;
});

const seed = option('--seed');
if (seed !== undefined) void one(Number(seed), option('--path'));
else void many(Number(option('--seeds') ?? 1000), Number(option('--from') ?? 1));
