import { getRandomBytesAsync } from 'expo-crypto';
import { openDatabaseAsync } from 'expo-sqlite';

import { createProtectedStore } from '../storage';
import { loadDatabaseKey, unlockConnection } from './database_key';
import { createSqliteDurableStore } from './sqlite_store';
import type { DurableStore } from './types';

export type * from './types';

/** The file in expo-sqlite's directory of the app's private files (`files/SQLite/`). */
const DATABASE_NAME = 'durable_store.db';

/**
 * The phone's durable store: one SQLCipher-encrypted SQLite database in the app's private
 * storage, opened on first use. Create one per run.
 */
export function createDurableStore(): DurableStore {
  return createSqliteDurableStore(async () => {
    const key = await loadDatabaseKey(createProtectedStore(), getRandomBytesAsync);
    const db = await openDatabaseAsync(DATABASE_NAME);
    try {
      await unlockConnection(db, key);
    } catch (error) {
      // The next use opens afresh, with the key set first.
      await db.closeAsync().catch(() => undefined);
      throw error;
    }
    return db;
  });
}
