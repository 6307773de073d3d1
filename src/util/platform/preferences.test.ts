/*
 * Checks the preferences singleton against a real encrypted store on an in-memory IndexedDB and a
 * map-backed plain store. Each case goes through `load`, which swaps the backing stores and builds
 * the instance anew, so a second `load` over the same stores acts as an app restart. The helpers
 * above the suite open the database directly, because getters alone cannot tell what was really
 * left on storage. The cases cover encryption at rest, entries that cannot be decrypted, storage
 * that fails or is absent, a token found in plain storage, and concurrent first waits.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DEVICE_TOKEN_KEY,
  FIRST_INSTALL_KEY,
  PHONE_KEY,
  SharedPreferences,
  TOKEN_KEY,
  type PlainStore,
} from './preferences';
import { IndexedDbSecureStore, type SecureStore } from './secure_store';
import { MemoryPlain } from './memory_preferences';

const TOKEN = 'tok-3f9a1c77e2b84d0f';

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => {
      resolve(req.result);
    };
    req.onerror = () => {
      reject(req.error ?? new Error('idb'));
    };
  });
}

// Direct access to what the secure store left in the database.
async function rawStore(idb: IDBFactory, mode: IDBTransactionMode = 'readonly'): Promise<IDBObjectStore> {
  // No upgrade handler is given, so the `kv` store must already exist: call this only after a
  // secure store has created it, otherwise `transaction` throws.
  const db = await idbRequest(idb.open('zk-secure', 1));
  // An IndexedDB transaction commits by itself once it has no pending request, so callers must
  // issue theirs as soon as this resolves.
  return db.transaction('kv', mode).objectStore('kv');
}

/**
 * Latin-1 maps each byte to one character, so an ASCII token stored in clear would show up as a
 * substring of the result.
 */
function bytesOf(value: unknown): string {
  const v = value as { iv: Uint8Array; data: ArrayBuffer };
  return Buffer.concat([Buffer.from(v.iv), Buffer.from(v.data)]).toString('latin1');
}

async function load(
  plain: PlainStore | undefined,
  secure: SecureStore | undefined,
): Promise<SharedPreferences> {
  SharedPreferences.reset(() => ({ plain, secure }));
  return SharedPreferences.getInstance();
}

describe('session store', () => {
  let idb: IDBFactory;
  let plain: MemoryPlain;
  beforeEach(() => {
    idb = new IDBFactory();
    plain = new MemoryPlain();
  });

  it.each([TOKEN_KEY, DEVICE_TOKEN_KEY])(
    'keeps %s only encrypted, and reads it back after a restart',
    async (key) => {
      const prefs = await load(plain, new IndexedDbSecureStore(idb));
      expect(prefs.getString(key)).toBeUndefined();
      await prefs.setString(key, TOKEN);
      await prefs.setString(PHONE_KEY, '13812345678');
      await prefs.setBool(FIRST_INSTALL_KEY, true);
      await prefs.flush();

      const entry: unknown = await idbRequest((await rawStore(idb)).get(key));
      expect(entry).toBeDefined();
      expect(bytesOf(entry)).not.toContain(TOKEN);
      // The map is spread into an array first, since `JSON.stringify` of a Map gives `{}` and the
      // check could then never fail.
      expect(JSON.stringify([...plain.map])).not.toContain(TOKEN);
      expect(plain.map.has(key)).toBe(false);

      const again = await load(plain, new IndexedDbSecureStore(idb));
      expect(again.getString(key)).toBe(TOKEN);
      expect(again.getString(PHONE_KEY)).toBe('13812345678');
      expect(again.getBool(FIRST_INSTALL_KEY)).toBe(true);

      await again.remove(key);
      expect(again.getString(key)).toBeUndefined();
      // A third load shows that the removal reached storage and not just the values held in
      // memory.
      const after = await load(plain, new IndexedDbSecureStore(idb));
      expect(after.getString(key)).toBeUndefined();
    },
  );

  it.each([
    ['garbage text', async (store: IDBObjectStore) => idbRequest(store.put('not sealed at all', TOKEN_KEY))],
    [
      'tampered cipher text',
      async (store: IDBObjectStore) => {
        const sealed = (await idbRequest(store.get(TOKEN_KEY))) as { iv: Uint8Array; data: ArrayBuffer };
        const data = new Uint8Array(sealed.data.slice(0));
        // XOR with 0xff flips every bit, so the byte is sure to change (0x3a becomes 0xc5) while
        // the length and the iv stay as they were.
        data[0] = (data[0] ?? 0) ^ 0xff;
        return idbRequest(store.put({ iv: sealed.iv, data: data.buffer }, TOKEN_KEY));
      },
    ],
    ['key gone', async (store: IDBObjectStore) => idbRequest(store.delete('__aes_key__'))],
  ])('an entry that cannot be decrypted (%s) counts as no token and is removed', async (_, spoil) => {
    const prefs = await load(plain, new IndexedDbSecureStore(idb));
    await prefs.setString(TOKEN_KEY, TOKEN);
    await prefs.flush();
    await spoil(await rawStore(idb, 'readwrite'));

    const again = await load(plain, new IndexedDbSecureStore(idb));
    expect(again.getString(TOKEN_KEY)).toBeUndefined();
    // The getter would return undefined even if the bad entry were still there, so its removal is
    // checked in the database itself.
    expect(await idbRequest((await rawStore(idb)).get(TOKEN_KEY))).toBeUndefined();
  });

  it('without any storage it still works in memory and never throws', async () => {
    // The secure store fails by rejecting, the plain one by throwing synchronously; both ways have
    // to be absorbed.
    const broken: SecureStore = {
      read: () => Promise.reject(new Error('QuotaExceededError')),
      write: () => Promise.reject(new Error('QuotaExceededError')),
      remove: () => Promise.reject(new Error('QuotaExceededError')),
    };
    const throwingPlain: PlainStore = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('SecurityError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    for (const [p, s] of [
      [throwingPlain, broken],
      [undefined, undefined],
    ] as const) {
      const prefs = await load(p, s);
      expect(prefs.getString(TOKEN_KEY)).toBeUndefined();
      // False reports that the value was not persisted, yet the getters below still return it from
      // memory.
      expect(await prefs.setString(TOKEN_KEY, TOKEN)).toBe(false);
      expect(await prefs.setString(PHONE_KEY, '13812345678')).toBe(false);
      expect(prefs.getString(TOKEN_KEY)).toBe(TOKEN);
      expect(prefs.getString(PHONE_KEY)).toBe('13812345678');
      expect(await prefs.remove(TOKEN_KEY)).toBe(false);
      expect(prefs.getString(TOKEN_KEY)).toBeUndefined();
    }
  });

  it('never writes the token to plain storage, and clears one found there', async () => {
    // Planted before the load, so the load itself has to find it; the token is dropped, not
    // adopted.
    plain.setItem(TOKEN_KEY, JSON.stringify(TOKEN));
    const prefs = await load(plain, undefined);
    expect(plain.map.has(TOKEN_KEY)).toBe(false);
    expect(prefs.getString(TOKEN_KEY)).toBeUndefined();
    await prefs.setString(TOKEN_KEY, TOKEN);
    await prefs.flush();
    expect(plain.map.has(TOKEN_KEY)).toBe(false);
  });

  it('the first wait loads the store, later waits get the same one', async () => {
    SharedPreferences.reset(() => ({ plain, secure: undefined }));
    // Both calls are made before either resolves, so they share one load in progress; the last
    // call comes after it has finished.
    const [a, b] = await Promise.all([SharedPreferences.getInstance(), SharedPreferences.getInstance()]);
    expect(a).toBe(b);
    expect(await SharedPreferences.getInstance()).toBe(a);
  });
});
