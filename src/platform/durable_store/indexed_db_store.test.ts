// The browser's IndexedDB globals (IDBKeyRange and the rest); each test opens its own factory.
import 'fake-indexeddb/auto';

import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';

import { describeDurableStoreContract, float64Bytes } from './testing/contract';
import { createIndexedDbDurableStore } from './indexed_db_store';

const NAME = 'durable-store-test';

// One factory serves all opens of a setup, so a store opened later finds the database the earlier
// one wrote.
describeDurableStoreContract('The IndexedDB store', () => {
  const factory = new IDBFactory();
  return { open: () => createIndexedDbDurableStore(factory, NAME) };
});

describe('The IndexedDB store', () => {
  // Takes the patched put off the shared prototype even when a test fails halfway.
  afterEach(() => jest.restoreAllMocks());

  it('leaves nothing of a commit when a request fails as it is placed', async () => {
    const store = createIndexedDbDurableStore(new IDBFactory(), NAME);
    const [a] = (await store.commit({
      append: [{ sessionId: 's', kind: 'batch', samples: float64Bytes([1]), meta: 'a' }],
    })) as [number];
    const put = IDBObjectStore.prototype.put;
    // A plain function is needed here, as the mock reads the object store from this. It throws
    // while the request is being placed, and such an exception does not abort an IndexedDB
    // transaction by itself.
    jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      if (this.name === 'journal') throw new DOMException('injected failure', 'DataError');
      return put.apply(this, args);
    });
    await expect(
      store.commit({
        remove: [a],
        append: [{ sessionId: 's', kind: 'batch', samples: float64Bytes([2]), meta: 'b' }],
        journal: [{ key: 'k', value: 'v' }],
      }),
    ).rejects.toThrow('injected failure');
    jest.restoreAllMocks();
    // Entry a is back and b is absent, so the removal and the append were undone along with the
    // failed journal write.
    expect((await store.read(10)).map((e) => e.meta)).toEqual(['a']);
    expect(await store.readJournal()).toEqual(new Map());
  });
});
