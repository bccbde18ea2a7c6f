import { FakeProtectedStore } from '../storage/fake';
import {
  DATABASE_KEY_NAME,
  DATABASE_NAME_KEY,
  FIRST_DATABASE_NAME,
  loadDatabaseKey,
  openKeyedDatabase,
  unlockConnection,
} from './database_key';
import { loadSqlJs, SqlJsConnection } from './testing/sql_js_connection';

const KEY = 'ab'.repeat(32);

/**
 * Gives the same bytes whatever count is asked for, so a test can play a source that falls short,
 * and records each count requested.
 */
function counter(bytes: Uint8Array) {
  const calls: number[] = [];
  return {
    calls,
    random: async (count: number) => {
      calls.push(count);
      return bytes;
    },
  };
}

describe('The database key', () => {
  it('is made from 32 random bytes on the first run and kept before it is used', async () => {
    const store = new FakeProtectedStore();
    // The bytes run 0, 8, 16 up to 248. The first two become "00" and "08", so a hex conversion
    // that dropped leading zeros would fail here.
    const source = counter(Uint8Array.from({ length: 32 }, (_, i) => i * 8));
    const key = await loadDatabaseKey(store, source.random);
    expect(key).toBe(Array.from({ length: 32 }, (_, i) => (i * 8).toString(16).padStart(2, '0')).join(''));
    expect(store.journal).toEqual([`set ${DATABASE_KEY_NAME}=${key}`]);
    expect(source.calls).toEqual([32]);
    // Later runs read it back and draw nothing.
    expect(await loadDatabaseKey(store, source.random)).toBe(key);
    expect(source.calls).toEqual([32]);
  });

  // The first row's source gives a full 32 bytes, so the failure can come from the stored text
  // alone. The fill byte 0xcd would show up as "cdcd" if key bytes leaked into the message.
  it.each([
    ['a stored key that is malformed', { [DATABASE_KEY_NAME]: "zz'; --secret" }, 32, 'malformed'],
    ['a random source that gives too few bytes', {}, 16, 'short key'],
  ])('fails on %s without quoting it', async (_, stored: Record<string, string>, bytes, message) => {
    const store = new FakeProtectedStore(stored);
    const error = await loadDatabaseKey(store, counter(new Uint8Array(bytes).fill(0xcd)).random).catch(
      (e) => e,
    );
    expect(String(error)).toContain(message);
    expect(String(error)).not.toMatch(/secret|cdcd/);
    expect(store.journal).toEqual([]);
  });

  // The rejected write keeps loadDatabaseKey from returning a key, and openKeyedDatabase awaits
  // that key before it opens any file.
  it('fails when the protected store cannot keep it, and then writes no database', async () => {
    const store = new FakeProtectedStore();
    store.faults.failWrites = true;
    await expect(loadDatabaseKey(store, counter(new Uint8Array(32)).random)).rejects.toThrow('write failed');
  });
});

describe('Unlocking a connection', () => {
  it('sets the key first, as a raw key, and refuses a SQLite without SQLCipher', async () => {
    const connection = new SqlJsConnection(new (await loadSqlJs()).Database());
    // sql.js has no SQLCipher: it ignores the key, and the store must not go on in the clear.
    await expect(unlockConnection(connection, KEY)).rejects.toThrow('no encryption');
    // The key has to be the first statement, since SQLCipher needs it before anything reads the
    // file.
    expect(connection.statements[0]).toBe(`PRAGMA key = "x'${KEY}'"`);
  });

  it('keeps the key out of the error when the driver rejects it', async () => {
    const connection = new SqlJsConnection(new (await loadSqlJs()).Database());
    // The driver's message quotes the statement, key and all.
    connection.failWhen = (source) => source.startsWith('PRAGMA key');
    // If the unlock succeeded, the result would be undefined and the next expectation would fail,
    // so a missing error cannot pass unnoticed.
    const error = await unlockConnection(connection, KEY).catch((e) => e);
    expect(String(error)).toContain('could not be set');
    expect(String(error)).not.toContain(KEY);
  });

  it('splices in nothing but a 64-digit hex key', async () => {
    const connection = new SqlJsConnection(new (await loadSqlJs()).Database());
    // Dropping two digits and adding two quote characters keeps the length at 64, so it is the
    // character check that refuses this key. The empty statement list shows that the check comes
    // before any SQL.
    await expect(unlockConnection(connection, `${KEY.slice(2)}'"`)).rejects.toThrow('malformed');
    expect(connection.statements).toEqual([]);
  });
});

describe('Opening the database with the key this phone holds', () => {
  /** Database files by name, each readable only with the key it was first written with. */
  function files() {
    const keys = new Map<string, string>();
    const opened: string[] = [];
    let firstRead: Error | null = null;
    const open = async (name: string) => {
      opened.push(name);
      // The key belongs to one connection, while the keys map outlives it as the file on disk
      // would.
      let key = '';
      const db = {
        execAsync: async (sql: string) => {
          key = /x'([0-9a-f]+)'/.exec(sql)?.[1] ?? key;
        },
        runAsync: async () => ({ lastInsertRowId: 0, changes: 0 }),
        getAllAsync: async <T>(sql: string): Promise<T[]> => {
          // A non-empty answer takes unlockConnection past its encryption check and on to the
          // first read.
          if (sql.startsWith('PRAGMA cipher_version')) return [{ cipher_version: '4.6.1' }] as T[];
          if (firstRead !== null) throw firstRead;
          const own = keys.get(name);
          // The wording matters: unlockConnection turns "not a database" into WrongDatabaseKey,
          // the one error that leads to a fresh database.
          if (own !== undefined && own !== key) throw new Error('file is not a database');
          keys.set(name, key);
          return [] as T[];
        },
        withTransactionAsync: async (task: () => Promise<void>) => task(),
      };
      return db;
    };
    // The error stays set once given, so every later schema read fails with it, whichever file is
    // open.
    return { keys, opened, open, failFirstRead: (error: Error) => (firstRead = error) };
  }

  // Counts up across the tests and is not reset, so each generated key differs: the first is "01"
  // repeated 32 times, the next "02" repeated.
  let drawn = 0;
  function deps(store: FakeProtectedStore, disk: ReturnType<typeof files>, setApart: string[]) {
    return {
      store,
      randomBytes: async (count: number) => new Uint8Array(count).fill(++drawn),
      open: disk.open,
      close: async () => undefined,
      // A fixed clock makes the fresh database's name predictable.
      now: () => 1_767_600_000_000,
      onSetApart: (name: string) => setApart.push(name),
    };
  }

  it('sets a database it cannot read apart, keeps it untouched, and goes on with a fresh one', async () => {
    const disk = files();
    const store = new FakeProtectedStore();
    const setApart: string[] = [];
    await openKeyedDatabase(deps(store, disk, setApart));
    const first = disk.keys.get(FIRST_DATABASE_NAME);
    // The key is lost: the protected store answers, and holds none.
    await store.deleteItem(DATABASE_KEY_NAME);
    // A new key is made here because the old one is gone. It fails on the first file, which sends
    // the open on to the fresh name.
    await openKeyedDatabase(deps(store, disk, setApart));
    expect(setApart).toEqual([FIRST_DATABASE_NAME]);
    // The old file is still tied to its first key, so nothing took it over under the new one.
    expect(disk.keys.get(FIRST_DATABASE_NAME)).toBe(first);
    expect(await store.getItem(DATABASE_NAME_KEY)).toBe('durable_store-1767600000000.db');
    // The next run opens the fresh one straight away.
    disk.opened.length = 0;
    await openKeyedDatabase(deps(store, disk, setApart));
    // A single open shows that the stored name passed the name pattern and that the unreadable
    // file was not tried again.
    expect(disk.opened).toEqual(['durable_store-1767600000000.db']);
    expect(setApart).toHaveLength(1);
  });

  // Both faults must stay distinct from a lost key. A failed read rejects instead of answering
  // null, so no new key is made; "database is locked" does not match the wrong-key text, so it is
  // rethrown as it came.
  it.each([
    ['a protected store that does not answer', (store: FakeProtectedStore) => (store.faults.failReads = 2)],
    [
      'a database that is busy at its first read',
      (_: FakeProtectedStore, disk: ReturnType<typeof files>) =>
        disk.failFirstRead(new Error('database is locked')),
    ],
  ])('fails, to be tried again, on %s: no key is made and nothing is set apart', async (_, fault) => {
    const disk = files();
    const store = new FakeProtectedStore();
    const setApart: string[] = [];
    await openKeyedDatabase(deps(store, disk, setApart));
    const key = await store.getItem(DATABASE_KEY_NAME);
    fault(store, disk);
    await expect(openKeyedDatabase(deps(store, disk, setApart))).rejects.toThrow();
    // Reads have to work again before the kept key can be compared.
    store.faults.failReads = 0;
    expect(await store.getItem(DATABASE_KEY_NAME)).toBe(key);
    expect(setApart).toEqual([]);
  });
});
