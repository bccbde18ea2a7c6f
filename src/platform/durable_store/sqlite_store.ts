import type { DurableStore, NewOutboxEntry, OutboxEntry, StoreCommit, StoreUsage } from './types';

/** A value bound to a `?` of a statement. Statements are never built from data. */
export type SqlValue = string | number | null | Uint8Array;

/**
 * The few calls of one SQLite connection that the store makes. expo-sqlite's `SQLiteDatabase`
 * has this shape on the phone; the tests run the same code on sql.js behind a shim.
 */
export interface SqlConnection {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: SqlValue[]): Promise<{ lastInsertRowId: number; changes: number }>;
  getAllAsync<T>(source: string, params: SqlValue[]): Promise<T[]>;
  /** BEGIN, the task, COMMIT; ROLLBACK and rethrow when the task or the COMMIT fails. */
  withTransactionAsync(task: () => Promise<void>): Promise<void>;
}

/**
 * Schema steps: step i brings a database from version i to version i + 1. A released step is
 * never edited; a change of the schema is a new step.
 */
const MIGRATIONS: readonly (readonly string[])[] = [
  [
    // AUTOINCREMENT keeps the highest seq ever given in sqlite_sequence, so a seq is never
    // given twice, not even after the newest entry has been removed.
    `CREATE TABLE outbox (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      session_id TEXT NOT NULL,
      kind TEXT NOT NULL,
      samples BLOB,
      meta TEXT NOT NULL
    )`,
    `CREATE TABLE journal (
      key TEXT PRIMARY KEY NOT NULL,
      value TEXT NOT NULL
    )`,
  ],
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Sets the connection up for the store: write-ahead log, a sync of the log at every commit,
 * and the schema brought to the present version.
 */
async function prepareConnection(db: SqlConnection): Promise<void> {
  // WAL: a commit appends to the log, and a crash at any moment leaves the last commit whole or
  // absent. synchronous=FULL syncs the log at every commit, so a commit that has resolved is on
  // the flash even when the phone loses power right after (NORMAL may lose the last commits
  // then). A commit comes every few seconds: the sync costs nothing that matters.
  await db.execAsync('PRAGMA journal_mode = WAL');
  await db.execAsync('PRAGMA synchronous = FULL');
  for (;;) {
    const version = await readVersion(db);
    if (version === SCHEMA_VERSION) return;
    if (version > SCHEMA_VERSION) {
      throw new Error(
        `durable store: the database has schema version ${version}, this build knows up to ${SCHEMA_VERSION}`,
      );
    }
    // The step and the new version land together or not at all.
    await db.withTransactionAsync(async () => {
      for (const statement of MIGRATIONS[version] ?? []) await db.execAsync(statement);
      // PRAGMA takes no bound parameter; the version is this module's own integer.
      await db.execAsync(`PRAGMA user_version = ${version + 1}`);
    });
  }
}

async function readVersion(db: SqlConnection): Promise<number> {
  const rows = await db.getAllAsync<{ user_version: number }>('PRAGMA user_version', []);
  return rows[0]?.user_version ?? 0;
}

interface EntryRow {
  seq: number;
  session_id: string;
  kind: OutboxEntry['kind'];
  samples: Uint8Array | null;
  meta: string;
}

/** The bytes of `samples` alone, not the rest of a larger buffer it may be a view of. */
function ownBytes(samples: Uint8Array): Uint8Array {
  return samples.byteOffset === 0 && samples.byteLength === samples.buffer.byteLength
    ? samples
    : samples.slice();
}

function toEntry(row: EntryRow): OutboxEntry {
  return {
    seq: row.seq,
    sessionId: row.session_id,
    kind: row.kind,
    // A zero-length blob may come back as NULL from the binding layer.
    samples: row.samples ?? new Uint8Array(0),
    meta: row.meta,
  };
}

/**
 * The durable store over one SQLite connection. `open` is called on first use and once per
 * run (again only after a failed open). Every operation runs after the one before it has
 * finished, so no read ever sees a commit half applied and no statement of another operation
 * slips into a commit's transaction.
 */
export function createSqliteDurableStore(open: () => Promise<SqlConnection>): DurableStore {
  let connection: Promise<SqlConnection> | null = null;
  let tail: Promise<unknown> = Promise.resolve();

  function connect(): Promise<SqlConnection> {
    if (!connection) {
      connection = (async () => {
        const db = await open();
        await prepareConnection(db);
        return db;
      })();
      connection.catch(() => {
        connection = null;
      });
    }
    return connection;
  }

  function serial<T>(task: (db: SqlConnection) => Promise<T>): Promise<T> {
    const run = tail.then(async () => task(await connect()));
    tail = run.catch(() => undefined);
    return run;
  }

  async function append(db: SqlConnection, entry: NewOutboxEntry): Promise<number> {
    const result = await db.runAsync(
      'INSERT INTO outbox (session_id, kind, samples, meta) VALUES (?, ?, ?, ?)',
      [entry.sessionId, entry.kind, ownBytes(entry.samples), entry.meta],
    );
    return result.lastInsertRowId;
  }

  return {
    commit(change: StoreCommit) {
      return serial(async (db) => {
        const seqs: number[] = [];
        await db.withTransactionAsync(async () => {
          for (const seq of change.remove ?? []) {
            await db.runAsync('DELETE FROM outbox WHERE seq = ?', [seq]);
          }
          for (const entry of change.put ?? []) {
            const result = await db.runAsync(
              'UPDATE outbox SET session_id = ?, kind = ?, samples = ?, meta = ? WHERE seq = ?',
              [entry.sessionId, entry.kind, ownBytes(entry.samples), entry.meta, entry.seq],
            );
            if (result.changes !== 1) {
              throw new Error(`durable store: no outbox entry ${entry.seq} to rewrite`);
            }
          }
          for (const entry of change.append ?? []) seqs.push(await append(db, entry));
          for (const { key, value } of change.journal ?? []) {
            if (value === null) {
              await db.runAsync('DELETE FROM journal WHERE key = ?', [key]);
            } else {
              await db.runAsync(
                'INSERT INTO journal (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
                [key, value],
              );
            }
          }
        });
        return seqs;
      });
    },

    read(limit: number, afterSeq?: number) {
      if (!Number.isInteger(limit) || limit < 0) {
        return Promise.reject(new RangeError(`durable store: read limit ${limit} is not a count`));
      }
      return serial(async (db) => {
        // SQLite reads a negative LIMIT as "no limit"; zero is answered here.
        if (limit === 0) return [];
        const rows = await db.getAllAsync<EntryRow>(
          'SELECT seq, session_id, kind, samples, meta FROM outbox WHERE seq > ? ORDER BY seq LIMIT ?',
          [afterSeq ?? 0, limit],
        );
        return rows.map(toEntry);
      });
    },

    readJournal() {
      return serial(async (db) => {
        const rows = await db.getAllAsync<{ key: string; value: string }>(
          'SELECT key, value FROM journal',
          [],
        );
        return new Map(rows.map((row) => [row.key, row.value]));
      });
    },

    usage() {
      return serial(async (db): Promise<StoreUsage> => {
        const rows = await db.getAllAsync<{ entries: number; sampleBytes: number }>(
          'SELECT count(*) AS entries, total(length(samples)) AS sampleBytes FROM outbox',
          [],
        );
        return { entries: rows[0]?.entries ?? 0, sampleBytes: rows[0]?.sampleBytes ?? 0 };
      });
    },
  };
}
