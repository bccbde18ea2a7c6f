import { unexpectedViolations } from './known_faults';

// The seeds are spread over a few files, so that Jest runs them side by side.
it('seeds 51 to 100 of the simulation break no invariant but the known faults', async () => {
  expect(await unexpectedViolations(51, 100)).toEqual([]);
}, 120_000);
