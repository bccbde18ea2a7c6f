import { PermissionQueue } from './permission_queue';
import { FakeSystemPrompt } from './permissions/fake';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the permission queue', () => {
  it('the system prompt loses a request that another replaced while it was open', async () => {
    const prompt = new FakeSystemPrompt();
    const settled: string[] = [];
    void prompt.ask('bluetooth', () => 'bluetooth').then((a) => settled.push(a));
    void prompt.ask('notifications', () => 'notifications').then((a) => settled.push(a));
    await jest.advanceTimersByTimeAsync(1_000);
    expect(settled).toEqual(['notifications']);
    expect(prompt.lost).toEqual(['bluetooth']);
  });

  it('opens one prompt at a time, in the order asked, and every request settles', async () => {
    const prompt = new FakeSystemPrompt();
    const queue = new PermissionQueue();
    const release = prompt.hold();
    const settled: string[] = [];
    const asks = ['bluetooth', 'notifications', 'camera'].map((label) =>
      queue.run(() => prompt.ask(label, () => label)).then((a) => settled.push(a)),
    );
    await jest.advanceTimersByTimeAsync(1_000);
    expect(prompt.shown).toEqual(['bluetooth']);
    release();
    await jest.advanceTimersByTimeAsync(100);
    await Promise.all(asks);
    expect(settled).toEqual(['bluetooth', 'notifications', 'camera']);
    expect(prompt.shown).toEqual(['bluetooth', 'notifications', 'camera']);
    expect(prompt.lost).toEqual([]);
  });

  it('passes a failed request on to its caller and runs the next', async () => {
    const queue = new PermissionQueue();
    const failed = queue.run(async () => {
      throw new Error('no activity');
    });
    const next = queue.run(async () => 'granted');
    await expect(failed).rejects.toThrow('no activity');
    await expect(next).resolves.toBe('granted');
  });
});
