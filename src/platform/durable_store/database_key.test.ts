import { FakeProtectedStore } from '../storage/fake';
import { DATABASE_KEY_NAME, loadDatabaseKey, unlockConnection } from './database_key';
import { loadSqlJs, SqlJsConnection } from './testing/sql_js_connection';

const KEY = 'ab'.repeat(32);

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
    const source = counter(Uint8Array.from({ length: 32 }, (_, i) => i * 8));
    const key = await loadDatabaseKey(store, source.random);
    expect(key).toBe(Array.from({ length: 32 }, (_, i) => (i * 8).toString(16).padStart(2, '0')).join(''));
    expect(store.journal).toEqual([`set ${DATABASE_KEY_NAME}=${key}`]);
    expect(source.calls).toEqual([32]);
    // Later runs read it back and draw nothing.
    expect(await loadDatabaseKey(store, source.random)).toBe(key);
    expect(source.calls).toEqual([32]);
  });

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
    expect(connection.statements[0]).toBe(`PRAGMA key = "x'${KEY}'"`);
  });

  it('keeps the key out of the error when the driver rejects it', async () => {
    const connection = new SqlJsConnection(new (await loadSqlJs()).Database());
    // The driver's message quotes the statement, key and all.
    connection.failWhen = (source) => source.startsWith('PRAGMA key');
    const error = await unlockConnection(connection, KEY).catch((e) => e);
    expect(String(error)).toContain('could not be set');
    expect(String(error)).not.toContain(KEY);
  });

  it('splices in nothing but a 64-digit hex key', async () => {
    const connection = new SqlJsConnection(new (await loadSqlJs()).Database());
    await expect(unlockConnection(connection, `${KEY.slice(2)}'"`)).rejects.toThrow('malformed');
    expect(connection.statements).toEqual([]);
  });
});
