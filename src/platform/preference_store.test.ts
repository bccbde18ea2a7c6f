import { FakeCookieStore } from './cookies/fake';
import { PreferenceStore } from './preference_store';
import { FakeKeyValueStore, FakeProtectedStore } from './storage/fake';

function makeStore(stored: { token?: string; plain?: Record<string, string> } = {}) {
  const protectedStore = new FakeProtectedStore(
    stored.token === undefined ? {} : { userToken: stored.token },
  );
  const plainStore = new FakeKeyValueStore(stored.plain);
  const cookies = new FakeCookieStore();
  return {
    store: new PreferenceStore(protectedStore, plainStore, cookies),
    protectedStore,
    plainStore,
    cookies,
  };
}

describe('PreferenceStore', () => {
  it('loads both stores once and serves reads from memory', async () => {
    const { store, protectedStore } = makeStore({
      token: 'tok',
      plain: { userName: 'Sari', language: 'en' },
    });
    await store.open();
    protectedStore.data.set('userToken', 'changed behind our back');
    await store.open();
    expect(store.readText('userToken')).toBe('tok');
    expect(store.readText('userName')).toBe('Sari');
    expect(store.readText('language')).toBe('en');
    expect(store.readText('userRole')).toBeUndefined();
  });

  it('keeps the token in the protected store and the rest in the plain store', async () => {
    const { store, protectedStore, plainStore } = makeStore();
    await store.open();
    await store.writeText('userToken', 'secret');
    await store.writeText('userName', 'Budi');
    expect(protectedStore.journal).toEqual(['set userToken=secret']);
    expect(plainStore.journal).toEqual(['set userName=Budi']);
  });

  it('shows a write to the next reader before the platform store has taken it', async () => {
    const { store, plainStore } = makeStore();
    await store.open();
    const writing = store.writeText('userRole', 'nurse');
    expect(store.readText('userRole')).toBe('nurse');
    expect(plainStore.data.has('userRole')).toBe(false);
    await expect(writing).resolves.toBe(true);
    expect(plainStore.data.get('userRole')).toBe('nurse');
  });

  it('keeps a write made while loading over the older value the platform store held', async () => {
    const { store } = makeStore({ token: 'old-token', plain: { language: 'en', userName: 'Sari' } });
    const opening = store.open();
    const writes = [store.writeText('userToken', 'new-token'), store.writeText('language', 'id')];
    await opening;
    await Promise.all(writes);
    expect(store.readText('userToken')).toBe('new-token');
    expect(store.readText('language')).toBe('id');
    expect(store.readText('userName')).toBe('Sari');
  });

  it('reports a write the platform refused, and keeps the value for this run', async () => {
    const { store, plainStore } = makeStore();
    await store.open();
    plainStore.faults.failWrites = true;
    await expect(store.writeText('language', 'en')).resolves.toBe(false);
    expect(store.readText('language')).toBe('en');
  });

  it('clearAll empties both stores and every web view cookie', async () => {
    const { store, protectedStore, plainStore, cookies } = makeStore({
      token: 'tok',
      plain: { userName: 'Sari', userRole: 'patient', language: 'en' },
    });
    await cookies.set('https://ekg.test', {
      name: 'token',
      value: 'tok',
      domain: 'ekg.test',
      path: '/',
      secure: true,
      httpOnly: false,
      sameSite: 'lax',
    });
    await store.open();
    const clearing = store.clearAll();
    expect(store.readText('userToken')).toBeUndefined();
    await clearing;
    expect(protectedStore.data.size).toBe(0);
    expect(plainStore.data.size).toBe(0);
    expect(cookies.cookies.size).toBe(0);
    for (const key of ['userToken', 'userName', 'userRole', 'language'] as const) {
      expect(store.readText(key)).toBeUndefined();
    }
  });

  it('loads again on the next open after a failed first load', async () => {
    const { store, plainStore } = makeStore({ plain: { userName: 'Sari' } });
    plainStore.faults.failReads = 1;
    await expect(store.open()).rejects.toThrow('read failed');
    await store.open();
    expect(store.readText('userName')).toBe('Sari');
  });

  it('continues its callers as a later event, also once loaded', async () => {
    const { store } = makeStore();
    await store.open();
    const order: string[] = [];
    const opened = store.open().then(() => order.push('continued'));
    order.push('same step');
    await opened;
    expect(order).toEqual(['same step', 'continued']);
  });
});
