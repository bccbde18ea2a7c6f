import type { SqlJsStatic } from 'sql.js';

import { describeDurableStoreContract, float64Bytes } from './testing/contract';
import { loadSqlJs, type SqlJsConnection, SqlJsFile } from './testing/sql_js_connection';
import { createSqliteDurableStore, SCHEMA_VERSION } from './sqlite_store';

let sql: SqlJsStatic;

beforeAll(async () => {
  sql = await loadSqlJs();
});

describeDurableStoreContract('The SQLite store', () => {
  // One file per harness, outside the open function: every store the harness opens finds what the
  // earlier ones committed.
  const file = new SqlJsFile(sql);
  return { open: () => createSqliteDurableStore(async () => file.open()) };
});

function entry(meta: string) {
  return { sessionId: 's', kind: 'batch' as const, samples: float64Bytes([1]), meta };
}

/** A store over a fresh file, with the connection it opened. */
function storeOnFile(file = new SqlJsFile(sql)) {
  // Stays empty until the store's first operation opens the file, so opened[0] exists only after
  // an awaited operation.
  const opened: SqlJsConnection[] = [];
  const store = createSqliteDurableStore(async () => {
    const connection = file.open();
    opened.push(connection);
    return connection;
  });
  return { file, store, opened };
}

describe('The SQLite store', () => {
  // The patterns follow the order of the statements in a commit. The later the failing one, the
  // more finished work the rollback has to undo; at COMMIT that is all of it.
  it.each([
    ['a removal', /^DELETE FROM outbox/],
    ['a rewrite', /^UPDATE outbox/],
    ['an append', /^INSERT INTO outbox/],
    ['a journal write', /^INSERT INTO journal/],
    ['a journal removal', /^DELETE FROM journal/],
    ['the COMMIT itself', /^COMMIT$/],
  ])('leaves nothing of a commit when %s fails', async (_, failing) => {
    const { store, opened } = storeOnFile();
    const [a, b] = (await store.commit({
      append: [entry('a'), entry('b')],
      journal: [{ key: 'k', value: 'before' }],
    })) as [number, number];
    const before = { entries: await store.read(10), journal: await store.readJournal() };
    opened[0]!.failWhen = (source) => failing.test(source);
    await expect(
      store.commit({
        remove: [a],
        put: [{ ...entry('b2'), seq: b }],
        append: [entry('c')],
        journal: [
          { key: 'k', value: 'after' },
          { key: 'k', value: null },
        ],
      }),
    ).rejects.toThrow('injected failure');
    opened[0]!.failWhen = null;
    expect({ entries: await store.read(10), journal: await store.readJournal() }).toEqual(before);
  });

  it('opens its database once, on first use, and sets it up for crash safety', async () => {
    const { file, store, opened } = storeOnFile();
    expect(file.opens).toBe(0);
    // The three calls queue up inside the store, so the second and third find the connection that
    // the first one opened.
    await Promise.all([store.usage(), store.read(1), store.commit({ append: [entry('a')] })]);
    await store.readJournal();
    expect(file.opens).toBe(1);
    const pragma = (name: string) => opened[0]!.db.exec(`PRAGMA ${name}`)[0]?.values[0]?.[0];
    // 2 is FULL; sql.js keeps its file in memory, where SQLite keeps no write-ahead log.
    expect(pragma('synchronous')).toBe(2);
    expect(opened[0]!.statements).toContain('PRAGMA journal_mode = WAL');
    expect(pragma('user_version')).toBe(SCHEMA_VERSION);
  });

  it('keeps a database of the present version as it is', async () => {
    const first = storeOnFile();
    await first.store.commit({ append: [entry('a')] });
    const again = storeOnFile(first.file);
    expect((await again.store.read(10)).map((e) => e.meta)).toEqual(['a']);
    expect(again.opened[0]!.statements.filter((s) => s.startsWith('CREATE'))).toEqual([]);
  });

  it('refuses a database of a newer schema and opens afresh on the next use', async () => {
    const file = new SqlJsFile(sql);
    file.open().db.exec(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    const { store, opened } = storeOnFile(file);
    await expect(store.usage()).rejects.toThrow(`schema version ${SCHEMA_VERSION + 1}`);
    // Another build's data stays untouched; once the file is readable, the same store works.
    file.open().db.exec(`PRAGMA user_version = 0`);
    // The failed open cleared the remembered connection, so this call opens again, finds version 0
    // and runs the migration that creates the tables.
    expect(await store.usage()).toEqual({ entries: 0, sampleBytes: 0 });
    expect(opened).toHaveLength(2);
  });

  it('turns down a read limit that is not a count', async () => {
    const { store } = storeOnFile();
    await store.commit({ append: [entry('a')] });
    // NaN and 1.5 fail the integer check and -1 the lower bound. The error arrives as a rejected
    // promise, not as a synchronous throw.
    for (const limit of [-1, 1.5, NaN]) await expect(store.read(limit)).rejects.toThrow(RangeError);
  });
});
