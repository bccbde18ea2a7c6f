/**
 * What every durable store does, as one Jest suite that each implementation runs on itself.
 * Only the public operations are used, so any store that keeps the promise of types.ts passes.
 */
import type { DurableStore, NewOutboxEntry, OutboxEntry, StoreCommit } from '../types';
import { phoneLikeTiming, seededRandom, SlowDurableStore } from './slow_store';

/**
 * One harness is one database. Tests are kept apart by making a new harness for each, never by
 * clearing an old one.
 */
export interface DurableStoreHarness {
  /**
   * A new store instance over this harness's one database: the first finds it empty, every
   * later one is the app after a restart (the instances before it are no longer used).
   */
  open(): DurableStore;
}

/** Little-endian Float64 bytes, as the recorder's samples are stored. */
export function float64Bytes(values: readonly number[]): Uint8Array {
  // Each value takes eight bytes: [1.5, 2] gives 16 bytes with the second value at offset 8. The
  // last argument of setFloat64 fixes the byte order, whatever the machine's own order is.
  const bytes = new Uint8Array(values.length * 8);
  const view = new DataView(bytes.buffer);
  values.forEach((value, i) => view.setFloat64(i * 8, value, true));
  return bytes;
}

/**
 * Honours byteOffset, so it also reads a view into a larger buffer. A DataView needs no alignment,
 * whereas a Float64Array over the same buffer would throw at an offset that is not a multiple of
 * 8.
 */
function float64Values(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: bytes.byteLength / 8 }, (_, i) => view.getFloat64(i * 8, true));
}

/**
 * The two default samples make 16 bytes, a figure the usage checks below count on. The name goes
 * into meta, by which the tests tell entries apart.
 */
function entry(name: string, samples: readonly number[] = [1, 2]): NewOutboxEntry {
  return { sessionId: 'session-1', kind: 'batch', samples: float64Bytes(samples), meta: `{"n":"${name}"}` };
}

/** What a test compares: the content, with the samples as plain numbers and byte arrays. */
function plain(e: NewOutboxEntry & { seq?: number }) {
  // As plain arrays, only the byte values count in a comparison, not the buffer behind them. A seq
  // is carried along when the entry has one.
  return { ...e, samples: Array.from(e.samples) };
}

function metas(entries: readonly OutboxEntry[]): string[] {
  return entries.map((e) => e.meta);
}

/**
 * These are three separate operations and not one snapshot. Callers await their commits first, or
 * a commit in between could show in one part and not in another.
 */
async function everything(store: DurableStore) {
  return {
    entries: (await store.read(1_000_000)).map(plain),
    journal: Object.fromEntries(await store.readJournal()),
    usage: await store.usage(),
  };
}

/**
 * The store's promises, kept by `name` as it is and again behind a store that takes a few
 * milliseconds per operation and fails some of them, as a phone's storage does: the promises
 * must not lean on an answer coming at once.
 */
export function describeDurableStoreContract(
  name: string,
  makeHarness: () => DurableStoreHarness | Promise<DurableStoreHarness>,
): void {
  describePromises(name, makeHarness);
  // Counts up with each harness made, so every slowed test gets a seed of its own. The seed
  // depends on how many harnesses came before: a test run alone gets a different one than in a
  // full run.
  let seed = 0;
  const slowed = async (failures: { commitFailureRate?: number; readFailureRate?: number } = {}) => {
    const inner = await makeHarness();
    const timing = phoneLikeTiming({ seed: ++seed, commitMs: [0, 4], readMs: [0, 2], ...failures });
    // The timing is made once per harness, so stores opened after a restart share it. The inner
    // harness is handed out too, which lets a test reopen the database without the slow wrapper.
    return { inner, open: () => new SlowDurableStore(inner.open(), timing) };
  };
  // Passes no failure rates, because these tests expect their valid commits to succeed.
  describePromises(`${name} behind a store that takes its time`, () => slowed());
  describeFailures(`${name} behind a store that takes its time and fails`, slowed);
}

function describePromises(
  name: string,
  makeHarness: () => DurableStoreHarness | Promise<DurableStoreHarness>,
): void {
  describe(`${name} keeps the durable store's promises`, () => {
    let harness: DurableStoreHarness;
    let store: DurableStore;

    // A new harness before each test gives it an empty database; tests that restart replace the
    // store but keep the harness.
    beforeEach(async () => {
      harness = await makeHarness();
      store = harness.open();
    });

    it('starts empty', async () => {
      expect(await everything(store)).toEqual({
        entries: [],
        journal: {},
        usage: { entries: 0, sampleBytes: 0 },
      });
    });

    it('gives appended entries growing seqs in the order given and returns them in seq order', async () => {
      const first = await store.commit({ append: [entry('a'), entry('b')] });
      const second = await store.commit({ append: [entry('c')] });
      const seqs = [...first, ...second];
      expect(seqs).toHaveLength(3);
      // Sorting a copy and comparing it with the original shows that the seqs never fall; the set
      // size below rules out equal ones. The comparator is needed because a plain sort compares
      // numbers as text and puts 10 before 9.
      expect([...seqs].sort((x, y) => x - y)).toEqual(seqs);
      expect(new Set(seqs).size).toBe(3);
      const read = await store.read(10);
      expect(read.map((e) => e.seq)).toEqual(seqs);
      expect(metas(read)).toEqual(['{"n":"a"}', '{"n":"b"}', '{"n":"c"}']);
      // A commit without any change is valid and answers with an empty list, not with an error.
      expect(await store.commit({})).toEqual([]);
    });

    it('gives back every field as it was written, samples byte for byte', async () => {
      // Values that a detour through JSON would lose: -0 would come back as 0 and the infinities
      // as null.
      const values = [0, -0, 1.5, -273.15, Number.MIN_VALUE, -Number.MAX_VALUE, Infinity, -Infinity, -99];
      // Four values make 32 bytes; the view from byte 8 to 24 below covers just the 8 and the 9.
      const larger = float64Bytes([7, 8, 9, 10]);
      const written: NewOutboxEntry[] = [
        { sessionId: 'sesi-ü-😀', kind: 'samples', samples: float64Bytes(values), meta: '{"bpm":72}' },
        {
          sessionId: "x'); DROP TABLE outbox; --",
          kind: 'event',
          samples: new Uint8Array(0),
          meta: '"\'%_\\\n',
        },
        // A view into the middle of a larger buffer: only its own bytes are kept.
        { sessionId: 's', kind: 'completion', samples: larger.subarray(8, 24), meta: '' },
      ];
      const seqs = await store.commit({ append: written });
      const read = await store.read(10);
      expect(read.map(plain)).toEqual(written.map((e, i) => plain({ ...e, seq: seqs[i] })));
      const samples = read[0]?.samples ?? new Uint8Array(0);
      expect(float64Values(samples)).toEqual(values);
      // The sign of zero is a single bit that === does not see; Object.is does.
      expect(Object.is(float64Values(samples)[1], -0)).toBe(true);
      expect(float64Values(read[2]?.samples ?? new Uint8Array(0))).toEqual([8, 9]);
      // Nine values make 72 bytes, the empty entry adds none and the view 16, so 88 in all. A
      // store that counted the view's whole buffer would report 104.
      expect(await store.usage()).toEqual({ entries: 3, sampleBytes: values.length * 8 + 16 });
    });

    it('pages through the outbox with limit and afterSeq', async () => {
      const seqs = await store.commit({ append: ['a', 'b', 'c', 'd', 'e'].map((n) => entry(n)) });
      const [s1, s2, s3, , s5] = seqs as [number, number, number, number, number];
      // The gap left by c tells paging by seq from paging by position. afterSeq itself is
      // excluded: two entries after b are d and e.
      await store.commit({ remove: [s3] });
      const cases: [number, number | undefined, string[]][] = [
        [2, undefined, ['a', 'b']],
        [2, s2, ['d', 'e']],
        [10, s1, ['b', 'd', 'e']],
        // Paging on from an entry that has been removed meanwhile.
        [1, s3, ['d']],
        [10, s5, []],
        [0, undefined, []],
        [10, s5 + 100, []],
      ];
      for (const [limit, afterSeq, expected] of cases) {
        const read = await store.read(limit, afterSeq);
        // Limit and afterSeq are compared along with the result only so that a failure shows which
        // case it was.
        expect({ limit, afterSeq, metas: metas(read) }).toEqual({
          limit,
          afterSeq,
          metas: expected.map((n) => `{"n":"${n}"}`),
        });
      }
    });

    it('never gives a seq twice: not after removals, not after a restart', async () => {
      // Once both entries are removed the outbox is empty, so a store that took the highest
      // present seq plus one would start over and hand out a used one.
      const given = await store.commit({ append: [entry('a'), entry('b')] });
      await store.commit({ remove: given });
      given.push(...(await store.commit({ append: [entry('c')] })));
      // Removes the newest entry just before the restart: the last seq given has to survive in the
      // database itself, since neither an entry nor the old instance still holds it.
      await store.commit({ remove: given.slice(-1) });
      store = harness.open();
      given.push(...(await store.commit({ append: [entry('d')] })));
      expect(new Set(given).size).toBe(given.length);
      expect([...given].sort((x, y) => x - y)).toEqual(given);
      expect(metas(await store.read(10))).toEqual(['{"n":"d"}']);
    });

    it('rewrites an entry in place and removes entries, ignoring unknown seqs', async () => {
      const [a, b, c] = (await store.commit({ append: [entry('a'), entry('b'), entry('c')] })) as [
        number,
        number,
        number,
      ];
      const rewritten: OutboxEntry = {
        seq: b,
        sessionId: 'other',
        kind: 'samples',
        samples: float64Bytes([5, 6, 7]),
        meta: '{}',
      };
      // Removing a seq that does not exist is no error, unlike rewriting one, which fails the
      // commit.
      await store.commit({ remove: [a, c + 1000], put: [rewritten] });
      expect((await store.read(10)).map(plain)).toEqual([plain(rewritten), plain({ ...entry('c'), seq: c })]);
      // The rewritten entry now has three samples, 24 bytes in place of 16, and c keeps its 16.
      // Counting the old bytes as well would give 56.
      expect(await store.usage()).toEqual({ entries: 2, sampleBytes: 24 + 16 });
    });

    it('writes, overwrites and removes journal texts; the last write of a key in a commit wins', async () => {
      await store.commit({
        journal: [
          { key: 'session', value: 'v1' },
          { key: 'gone', value: 'x' },
        ],
      });
      // Writes and removals of one commit must run as a single sequence. A store that did all
      // removals first would leave 'back' in place, as its write comes before its removal.
      await store.commit({
        journal: [
          { key: 'session', value: 'v2' },
          { key: 'gone', value: null },
          { key: 'never', value: null },
          { key: 'twice', value: 'first' },
          { key: 'twice', value: 'second' },
          { key: 'back', value: 'x' },
          { key: 'back', value: null },
        ],
      });
      expect(Object.fromEntries(await store.readJournal())).toEqual({ session: 'v2', twice: 'second' });
    });

    it('applies a commit in its order: removals, rewrites, appends, journal', async () => {
      const [a] = (await store.commit({ append: [entry('a')] })) as [number];
      // The removal runs before the rewrite, so the rewrite finds no entry and the commit fails.
      await expect(
        store.commit({ remove: [a], put: [{ ...entry('a2'), seq: a }], append: [entry('b')] }),
      ).rejects.toThrow();
      // The old entry is back: the removal had already run when the rewrite failed, and had to be
      // undone.
      expect(metas(await store.read(10))).toEqual(['{"n":"a"}']);
      // Appends land after every entry there is, the rewritten one included.
      const [b] = (await store.commit({ put: [{ ...entry('a3'), seq: a }], append: [entry('b')] })) as [
        number,
      ];
      expect(b).toBeGreaterThan(a);
      expect(metas(await store.read(10))).toEqual(['{"n":"a3"}', '{"n":"b"}']);
    });

    it('applies all of a commit or, when a step fails, none of it', async () => {
      const [a, b] = (await store.commit({
        append: [entry('a'), entry('b')],
        journal: [{ key: 'k', value: 'before' }],
      })) as [number, number];
      const before = await everything(store);
      await expect(
        store.commit({
          remove: [a],
          put: [
            { ...entry('b2', [9, 9, 9]), seq: b },
            // No such entry: the commit fails after the removal and the first rewrite.
            { ...entry('x'), seq: b + 1000 },
          ],
          append: [entry('c')],
          journal: [{ key: 'k', value: 'after' }],
        }),
      ).rejects.toThrow();
      // Covers the usage figures too, so neither the removed entry nor the longer samples of the
      // undone rewrite may leave a trace in the byte count.
      expect(await everything(store)).toEqual(before);
      // The store goes on working after the failed commit.
      const [c] = (await store.commit({ append: [entry('c')] })) as [number];
      // Only a greater seq is asked for, not the next one: a store may leave a gap after a failed
      // commit.
      expect(c).toBeGreaterThan(b);
    });

    it('applies operations in the order they were called, without waiting for each', async () => {
      const commits = [store.commit({ append: [entry('a')] }), store.commit({ append: [entry('b')] })];
      const read = store.read(10);
      // The removal needs the seq of a, so it is placed only when the first commit has answered.
      // By then the read, the third commit and the journal read are already queued, and the read
      // still finds a.
      const removal = commits[0]!.then(([a]) => store.commit({ remove: [a!] }));
      const third = store.commit({ append: [entry('c')], journal: [{ key: 'k', value: 'v' }] });
      const journal = store.readJournal();
      const [[a], [b], [c]] = (await Promise.all([...commits, third])) as [number[], number[], number[]];
      expect([a, b, c]).toEqual([a, b, c].sort((x, y) => x! - y!));
      // A read called after a commit sees it.
      expect(metas(await read)).toEqual(['{"n":"a"}', '{"n":"b"}']);
      expect(Object.fromEntries(await journal)).toEqual({ k: 'v' });
      // Awaited by itself because the Promise.all above leaves it out; a removal that failed would
      // otherwise not be reported here.
      await removal;
      expect(metas(await store.read(10))).toEqual(['{"n":"b"}', '{"n":"c"}']);
    });

    it('finds after a restart everything that was committed', async () => {
      const seqs = await store.commit({
        append: [entry('a', [0.5, -0]), entry('b', [])],
        journal: [{ key: 'session', value: '{"phase":"recording"}' }],
      });
      // The rewrite leaves a with one sample, 8 bytes, and b has none, hence the 8 bytes of usage
      // expected below.
      await store.commit({ put: [{ ...entry('a2', [3]), seq: seqs[0]! }] });
      const before = await everything(store);
      store = harness.open();
      expect(await everything(store)).toEqual(before);
      expect(before.usage).toEqual({ entries: 2, sampleBytes: 8 });
      store = harness.open();
      // Removals have to last through a restart just as additions do, so they are committed by one
      // instance and checked by the next.
      await store.commit({ remove: [seqs[1]!], journal: [{ key: 'session', value: null }] });
      store = harness.open();
      expect(await everything(store)).toEqual({
        entries: [plain({ ...entry('a2', [3]), seq: seqs[0] })],
        journal: {},
        usage: { entries: 1, sampleBytes: 8 },
      });
    });
  });
}

/**
 * The expected content of the store. Entries stand in the order they were appended, which is also
 * the order a read returns, since seqs only grow. They carry no seq and are known by their meta,
 * unique within a round.
 */
interface Model {
  entries: { meta: string; samples: number[] }[];
  journal: Record<string, string>;
}

/** What a commit does to the model, as the store must do it. */
function applyToModel(
  model: Model,
  change: StoreCommit,
  removedMetas: ReadonlySet<string>,
  appended: string[],
) {
  // Removals come before the appends, as in the store. Rewrites have no counterpart here because
  // the rounds below make none; a change with put would need a step of its own.
  model.entries = model.entries.filter((e) => !removedMetas.has(e.meta));
  for (const e of change.append ?? [])
    model.entries.push({ meta: e.meta, samples: float64Values(e.samples) });
  for (const { key, value } of change.journal ?? []) {
    if (value === null) delete model.journal[key];
    else model.journal[key] = value;
  }
  // Hands the new metas back in append order, so the caller can pair them by index with the seqs
  // the commit returned.
  appended.push(...(change.append ?? []).map((e) => e.meta));
}

function describeFailures(
  name: string,
  makeHarness: (failures: {
    commitFailureRate: number;
    readFailureRate: number;
  }) => Promise<DurableStoreHarness & { inner: DurableStoreHarness }>,
): void {
  describe(name, () => {
    it.each([1, 2, 3])(
      'applies operations called without waiting in call order; a failed one changes nothing (round %i)',
      async (round) => {
        // The rates are high enough for failures to fall between successes, which is where an
        // operation applied out of order or in part would show.
        const harness = await makeHarness({ commitFailureRate: 0.3, readFailureRate: 0.2 });
        const store = harness.open();
        // Seeded from the round number, so the sequence of random draws is the same in every run.
        const random = seededRandom(round * 7919);
        const model: Model = { entries: [], journal: {} };
        /** The seq of each entry known to be stored, by meta. */
        const seqOf = new Map<string, number>();
        // Numbers the entries across all waves of the round. It goes up while the meta is built,
        // so the first entry of round 1 is named 1-0 and has the samples 1 and -1.
        let made = 0;
        const answered = { failed: 0, read: 0, committed: 0 };
        for (let wave = 0; wave < 6; wave++) {
          // A wave of operations called one after another without waiting, as the outbox does.
          const calls: { change?: StoreCommit; removes: Set<string>; done: Promise<unknown> }[] = [];
          // Taken once before the wave's calls, so it holds only entries whose commits have
          // answered. Two commits of a wave may pick the same entry; the later removal then meets
          // an unknown seq, which the store ignores.
          const known = [...seqOf.keys()];
          for (let k = 0; k < 5; k++) {
            if (random() < 0.25) {
              calls.push({ removes: new Set(), done: store.read(1_000) });
              continue;
            }
            const removes = new Set(known.filter(() => random() < 0.3));
            // Appends one to three entries and touches one of only three keys, k0 to k2, so
            // commits of a wave often write the same key and their order shows in the journal.
            const change: StoreCommit = {
              remove: [...removes].map((meta) => seqOf.get(meta)!),
              append: Array.from({ length: 1 + Math.floor(random() * 3) }, () =>
                entry(`${round}-${made++}`, [made, -made]),
              ),
              journal: [{ key: `k${Math.floor(random() * 3)}`, value: random() < 0.2 ? null : `v${made}` }],
            };
            calls.push({ change, removes, done: store.commit(change) });
          }
          // Waits for every call, also past a failure, and keeps the results in call order. The
          // loop below can therefore replay the wave on the model as if the calls had been made
          // one by one.
          const outcomes = await Promise.allSettled(calls.map((c) => c.done));
          outcomes.forEach((outcome, index) => {
            const { change, removes } = calls[index]!;
            if (outcome.status === 'rejected') {
              answered.failed += 1;
              // Only the injected failure is expected; any other reason means that the store
              // itself broke.
              expect(String(outcome.reason)).toMatch(/disk I\/O error/);
              return;
            }
            if (change === undefined) {
              answered.read += 1;
              // A read sees every commit called before it, and nothing called after it.
              expect((outcome.value as OutboxEntry[]).map((e) => e.meta)).toEqual(
                model.entries.map((e) => e.meta),
              );
              return;
            }
            answered.committed += 1;
            const appended: string[] = [];
            applyToModel(model, change, removes, appended);
            // The seqs change only after a success. A failed commit leaves the entries it meant to
            // remove available to later waves, and its own appends never become known.
            for (const meta of removes) seqOf.delete(meta);
            (outcome.value as number[]).forEach((seq, i) => seqOf.set(appended[i]!, seq));
          });
        }
        // A round in which nothing failed, or nothing was read or committed, would prove little.
        // With 30 calls per round each outcome has to turn up at least once.
        expect(Object.values(answered).every((n) => n > 0)).toBe(true);
        // After a restart, unwrapped: exactly what the commits that answered success made.
        const reopened = harness.inner.open();
        // The empty journal keys matter as much as the filled ones: a key left over from a failed
        // commit, or one whose removal was lost, makes this comparison fail.
        expect({
          entries: (await reopened.read(1_000)).map((e) => ({
            meta: e.meta,
            samples: float64Values(e.samples),
          })),
          journal: Object.fromEntries(await reopened.readJournal()),
        }).toEqual(model);
      },
    );
  });
}
