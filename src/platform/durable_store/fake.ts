import type { DurableStore, NewOutboxEntry, OutboxEntry, StoreCommit, StoreUsage } from './types';

/**
 * The durable store in memory, for tests and benchmarks. Like the adapters it answers on a
 * later microtask, applies each commit whole or not at all, and hands out copies, so that a
 * caller changing its bytes afterwards changes nothing stored. It can be told to fail the next
 * commits, or to "crash": the next commit never happens and never answers, as when the app is
 * killed while it writes. `reopen()` gives what a restarted app finds: a new store holding
 * exactly what was committed.
 */
export class FakeDurableStore implements DurableStore {
  /** Commits applied so far. */
  commits = 0;
  private _entries: OutboxEntry[] = [];
  private _journal = new Map<string, string>();
  private _nextSeq = 1;
  private readonly _failures: Error[] = [];
  private _crashed = false;
  private _crashAfter: number | null = null;

  /** The next `count` commits fail with `error`, changing nothing. */
  failNextCommits(count = 1, error = new Error('the store could not write')): void {
    for (let i = 0; i < count; i++) this._failures.push(error);
  }

  /** The next commit and every one after it never happen and never answer. */
  crashOnNextCommit(): void {
    this._crashAfter = this.commits;
  }

  /** After `count` more commits, the next one crashes. */
  crashAfterCommits(count: number): void {
    this._crashAfter = this.commits + count;
  }

  /** Whether a commit has crashed: the app that used this store is gone. */
  get crashed(): boolean {
    return this._crashed;
  }

  /** A store as a restarted app opens it: what was committed, nothing else. */
  reopen(): FakeDurableStore {
    const store = new FakeDurableStore();
    store._entries = this._entries.map(copyEntry);
    store._journal = new Map(this._journal);
    store._nextSeq = this._nextSeq;
    return store;
  }

  async commit(change: StoreCommit): Promise<number[]> {
    await Promise.resolve();
    if (this._crashAfter !== null && this.commits >= this._crashAfter) {
      this._crashAfter = null;
      this._crashed = true;
    }
    if (this._crashed) return new Promise<number[]>(() => undefined);
    const failure = this._failures.shift();
    if (failure !== undefined) throw failure;
    const removed = new Set(change.remove ?? []);
    let entries = this._entries.filter((entry) => !removed.has(entry.seq));
    const bySeq = new Map(entries.map((entry, index) => [entry.seq, index]));
    // Checked before anything is changed, so that a bad commit leaves the store as it was.
    for (const put of change.put ?? []) {
      if (!bySeq.has(put.seq)) throw new Error(`no entry ${put.seq} to rewrite`);
    }
    entries = [...entries];
    for (const put of change.put ?? []) entries[bySeq.get(put.seq)!] = copyEntry(put);
    const seqs: number[] = [];
    for (const entry of change.append ?? []) {
      const seq = this._nextSeq++;
      entries.push(copyEntry({ ...entry, seq }));
      seqs.push(seq);
    }
    this._entries = entries;
    for (const { key, value } of change.journal ?? []) {
      if (value === null) this._journal.delete(key);
      else this._journal.set(key, value);
    }
    this.commits += 1;
    return seqs;
  }

  async read(limit: number, afterSeq?: number): Promise<OutboxEntry[]> {
    await Promise.resolve();
    const from = afterSeq === undefined ? 0 : this._entries.findIndex((entry) => entry.seq > afterSeq);
    if (from < 0) return [];
    return this._entries.slice(from, from + Math.max(0, limit)).map(copyEntry);
  }

  async readJournal(): Promise<ReadonlyMap<string, string>> {
    await Promise.resolve();
    return new Map(this._journal);
  }

  async usage(): Promise<StoreUsage> {
    await Promise.resolve();
    return { entries: this._entries.length, sampleBytes: this.sampleBytes() };
  }

  sampleBytes(): number {
    return this._entries.reduce((sum, entry) => sum + entry.samples.length, 0);
  }

  /** Everything held, in bytes: samples, texts and journal (UTF-16 code units for texts). */
  totalBytes(): number {
    let bytes = this.sampleBytes();
    for (const entry of this._entries)
      bytes += entry.meta.length + entry.sessionId.length + entry.kind.length;
    for (const [key, value] of this._journal) bytes += key.length + value.length;
    return bytes;
  }

  /** Every entry as stored, for tests that look at the store itself. */
  entries(): readonly OutboxEntry[] {
    return this._entries.map(copyEntry);
  }
}

function copyEntry<T extends NewOutboxEntry>(entry: T): T {
  return { ...entry, samples: entry.samples.slice() };
}
