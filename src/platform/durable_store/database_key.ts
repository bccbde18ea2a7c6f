import type { ProtectedStore } from '../storage/types';
import type { SqlConnection } from './sqlite_store';

/** Where the database key is kept in the protected credential store. */
export const DATABASE_KEY_NAME = 'durableStoreKey';

const KEY_BYTES = 32;
const KEY_PATTERN = /^[0-9a-f]{64}$/;

function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/**
 * The database's 256-bit key as 64 lower-case hex digits. The first run makes a random one and
 * keeps it in the protected store before any database is written with it, so that no database
 * can exist whose key was lost. Neither the key nor any part of it goes into an error text.
 */
export async function loadDatabaseKey(
  store: ProtectedStore,
  randomBytes: (count: number) => Promise<Uint8Array>,
): Promise<string> {
  const stored = await store.getItem(DATABASE_KEY_NAME);
  if (stored !== null) {
    if (!KEY_PATTERN.test(stored)) throw new Error('durable store: the stored database key is malformed');
    return stored;
  }
  const bytes = await randomBytes(KEY_BYTES);
  if (bytes.length !== KEY_BYTES) throw new Error('durable store: the random source gave a short key');
  const key = toHex(bytes);
  await store.setItem(DATABASE_KEY_NAME, key);
  return key;
}

/**
 * Gives SQLCipher the key of a freshly opened connection, before anything else reads the
 * database, and makes sure that the database is in fact encrypted and readable with it.
 */
export async function unlockConnection(db: SqlConnection, key: string): Promise<void> {
  // PRAGMA key takes no bound parameter. The text spliced in is the 64 hex digits checked here,
  // never outside input; the x'' form hands SQLCipher the raw key without a passphrase step.
  if (!KEY_PATTERN.test(key)) throw new Error('durable store: the database key is malformed');
  try {
    await db.execAsync(`PRAGMA key = "x'${key}'"`);
  } catch {
    // The driver's message may quote the statement, which holds the key.
    throw new Error('durable store: the database key could not be set');
  }
  const cipher = await db.getAllAsync<{ cipher_version: string }>('PRAGMA cipher_version', []);
  if (cipher.length === 0) {
    // A build without SQLCipher ignores PRAGMA key and would write the examination in the clear.
    throw new Error('durable store: this build of SQLite has no encryption (SQLCipher)');
  }
  // The first read of the file: a wrong key fails here.
  try {
    await db.getAllAsync('SELECT count(*) FROM sqlite_master', []);
  } catch (error) {
    // SQLite's answer for a file it cannot decrypt with this key (SQLITE_NOTADB).
    if (/not a database/i.test(error instanceof Error ? error.message : String(error)))
      throw new WrongDatabaseKey();
    throw error;
  }
}

/** The database file cannot be read with the key the protected store holds. */
export class WrongDatabaseKey extends Error {
  constructor() {
    super('durable store: the database cannot be read with the key this phone holds');
  }
}

/** Where the name of the database in use is kept, beside its key. */
export const DATABASE_NAME_KEY = 'durableStoreName';
export const FIRST_DATABASE_NAME = 'durable_store.db';
const DATABASE_NAME_PATTERN = /^durable_store(-\d+)?\.db$/;

export interface KeyedDatabaseDeps<C extends SqlConnection> {
  store: ProtectedStore;
  randomBytes: (count: number) => Promise<Uint8Array>;
  open: (name: string) => Promise<C>;
  close: (db: C) => Promise<void>;
  now: () => number;
  /** A database that could not be read was set apart under `name`; a fresh one is in use. */
  onSetApart: (name: string) => void;
}

/**
 * Opens the database in use with its key. When the file cannot be read with the key the
 * protected store holds (the key was lost, as after some restores and lock-screen changes, and
 * a new one made), the file stays where it is, under its own name, never written again, and a
 * fresh database under a new name takes its place: the loss is said, and the old file is kept
 * for whoever can still read it. A protected store that does not answer fails the open, which
 * is tried again later: only a store that answers without a key is a lost key.
 */
export async function openKeyedDatabase<C extends SqlConnection>(deps: KeyedDatabaseDeps<C>): Promise<C> {
  const key = await loadDatabaseKey(deps.store, deps.randomBytes);
  const stored = await deps.store.getItem(DATABASE_NAME_KEY);
  const name = stored !== null && DATABASE_NAME_PATTERN.test(stored) ? stored : FIRST_DATABASE_NAME;
  const db = await deps.open(name);
  try {
    await unlockConnection(db, key);
    return db;
  } catch (error) {
    // The next use opens afresh, with the key set first.
    await deps.close(db).catch(() => undefined);
    if (!(error instanceof WrongDatabaseKey)) throw error;
  }
  const fresh = `durable_store-${deps.now()}.db`;
  // Named before it is written, so that a kill from here on never comes back to the old file.
  await deps.store.setItem(DATABASE_NAME_KEY, fresh);
  const replacement = await deps.open(fresh);
  try {
    await unlockConnection(replacement, key);
  } catch (error) {
    await deps.close(replacement).catch(() => undefined);
    throw error;
  }
  deps.onSetApart(name);
  return replacement;
}
