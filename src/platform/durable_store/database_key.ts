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
  await db.getAllAsync('SELECT count(*) FROM sqlite_master', []);
}
