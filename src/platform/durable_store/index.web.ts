import { createIndexedDbDurableStore } from './indexed_db_store';
import type { DurableStore } from './types';

export type * from './types';

/** The browser's database of the web build; a page reload finds it as an app restart would. */
const DATABASE_NAME = 'vedoza-dav.durable-store';

/**
 * The web build's durable store in the page's IndexedDB, opened on first use. Create one per
 * page. The browser does not encrypt it: the web build is for trying and testing the app.
 */
export function createDurableStore(_options: { onSetApart?: (name: string) => void } = {}): DurableStore {
  return createIndexedDbDurableStore(indexedDB, DATABASE_NAME);
}
