import type { InvariantName } from './invariants';
import { replayCommand, runSeed } from './run';

/**
 * Invariants that the code of this branch is known to break, each for some seeds, until the
 * fixes of the outbox, the uploader and the end of a session are merged; emptied then, so that
 * any violation fails the tests.
 */
export const KNOWN_FAULTS: ReadonlySet<InvariantName> = new Set<InvariantName>([]);

/** The violations of seeds `from` to `to` that are not known faults, each with its replay command. */
export async function unexpectedViolations(from: number, to: number): Promise<string[]> {
  const unexpected: string[] = [];
  for (let seed = from; seed <= to; seed++) {
    const { violations } = await runSeed(seed);
    for (const v of violations) {
      if (!KNOWN_FAULTS.has(v.invariant))
        unexpected.push(`${v.invariant}: ${v.detail} (${replayCommand(seed)})`);
    }
  }
  return unexpected;
}
