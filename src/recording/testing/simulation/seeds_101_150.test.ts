import { unexpectedViolations } from './known_faults';

// The seeds are spread over a few files, so that Jest runs them side by side.
it('seeds 101 to 150 of the simulation break no invariant but the known faults', async () => {
  expect(await unexpectedViolations(101, 150)).toEqual([]);
}, 120_000);
