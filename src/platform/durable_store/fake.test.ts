/*
 * Tests the in-memory store that other tests rely on, first by its own features and then by the
 * contract suite shared with the IndexedDB store. The cases cover numbering, all-or-nothing
 * commits, copying of bytes, and a crash followed by a reopen.
 */
import { FakeDurableStore } from './fake';
import { describeDurableStoreContract } from './testing/contract';

const entry = (sessionId: string, bytes: number[], meta = '{}') => ({
  sessionId,
  kind: 'samples' as const,
  samples: new Uint8Array(bytes),
  meta,
});

describe('FakeDurableStore', () => {
  it('gives growing seqs, reads after a seq and counts sample bytes', async () => {
    const store = new FakeDurableStore();
    expect(await store.commit({ append: [entry('a', [1, 2]), entry('b', [3])] })).toEqual([1, 2]);
    // Removing entry 1 does not free its number: the new entry gets 3. What remains is one byte
    // under 2 and three under 3, hence the 4 sample bytes below.
    expect(await store.commit({ remove: [1], append: [entry('a', [4, 5, 6])] })).toEqual([3]);
    expect((await store.read(10)).map((e) => e.seq)).toEqual([2, 3]);
    expect((await store.read(1, 2)).map((e) => e.seq)).toEqual([3]);
    expect(await store.usage()).toEqual({ entries: 2, sampleBytes: 4 });
  });

  it('applies a commit whole or not at all', async () => {
    const store = new FakeDurableStore();
    await store.commit({ append: [entry('a', [1])], journal: [{ key: 'k', value: 'v1' }] });
    // The missing entry 7 is found before the removal or the journal change takes effect.
    const bad = store.commit({
      remove: [1],
      put: [{ ...entry('a', [9]), seq: 7 }],
      journal: [{ key: 'k', value: 'v2' }],
    });
    await expect(bad).rejects.toThrow('no entry 7');
    store.failNextCommits(1);
    await expect(store.commit({ remove: [1], journal: [{ key: 'k', value: null }] })).rejects.toThrow();
    expect(store.entries().map((e) => e.seq)).toEqual([1]);
    expect(await store.readJournal()).toEqual(new Map([['k', 'v1']]));
  });

  it('keeps its own copies of the bytes it is given and hands out', async () => {
    const store = new FakeDurableStore();
    const given = entry('a', [1, 2]);
    await store.commit({ append: [given] });
    given.samples[0] = 9;
    (await store.read(1))[0]!.samples[1] = 9;
    expect([...store.entries()[0]!.samples]).toEqual([1, 2]);
  });

  it('after a crash answers nothing, and a reopened store holds only what was committed', async () => {
    const store = new FakeDurableStore();
    await store.commit({ append: [entry('a', [1])] });
    // One commit is already applied, so the limit becomes 2: the next commit succeeds and the
    // third crashes.
    store.crashAfterCommits(1);
    await store.commit({ append: [entry('a', [2])] });
    let answered = false;
    void store.commit({ append: [entry('a', [3])] }).then(() => (answered = true));
    // setImmediate runs after the pending microtasks, so an answer from the commit would have
    // arrived by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    expect(store.crashed).toBe(true);
    const reopened = store.reopen();
    expect(reopened.entries().map((e) => [...e.samples])).toEqual([[1], [2]]);
    // The crashed commit used up no number, so the reopened store continues with 3.
    expect(await reopened.commit({ append: [entry('a', [4])] })).toEqual([3]);
  });
});

describeDurableStoreContract('The in-memory store', () => {
  let last: FakeDurableStore | null = null;
  // The first open starts empty; each later one gets what the previous store had committed, like a
  // restart.
  return { open: () => (last = last === null ? new FakeDurableStore() : last.reopen()) };
});
