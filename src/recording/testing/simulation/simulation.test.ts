import { counted } from './invariants';
import { scenarioOf } from './run';
import { simulate } from './world';

describe('the seeded simulation of a whole recording', () => {
  it('replays a seed exactly: the same scenario, the same server record', async () => {
    const first = await simulate(scenarioOf(7));
    const again = await simulate(scenarioOf(7));
    expect(again.accepted.length).toBeGreaterThan(0);
    expect(again.accepted).toEqual(first.accepted);
    expect(again.server.kept).toEqual(first.server.kept);
    expect(counted(again.finalFigures)).toBe(counted(first.finalFigures));
  });
});
