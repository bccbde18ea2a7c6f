import { getRandomBytesAsync } from 'expo-crypto';
import { openDatabaseAsync } from 'expo-sqlite';

import { createProtectedStore } from '../storage';
import { openKeyedDatabase } from './database_key';
import { createSqliteDurableStore } from './sqlite_store';
import type { DurableStore } from './types';

export type * from './types';

/**
 * The phone's durable store: one SQLCipher-encrypted SQLite database in the app's private
 * storage (expo-sqlite's directory, `files/SQLite/`), opened on first use. Create one per run.
 * `onSetApart` hears of a database that could not be read with the phone's key and was set
 * apart for a fresh one.
 */
export function createDurableStore(options: { onSetApart?: (name: string) => void } = {}): DurableStore {
  return createSqliteDurableStore(() =>
    openKeyedDatabase({
      store: createProtectedStore(),
      randomBytes: getRandomBytesAsync,
      open: (name) => openDatabaseAsync(name),
      close: (db) => db.closeAsync(),
      now: () => Date.now(),
      onSetApart: (name) => options.onSetApart?.(name),
    }),
  );
}
