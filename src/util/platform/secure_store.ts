// Credentials at rest: AES-GCM with a non-extractable key that lives in IndexedDB, so the
// stored bytes are useless outside this origin's key.
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const DB_NAME = 'zk-secure';
const STORE = 'kv';
/**
 * The AES key shares the object store with the sealed entries, so callers must not use this id as
 * a key of their own.
 */
const KEY_ID = '__aes_key__';

/**
 * The iv is stored beside the ciphertext because decryption needs the same one; it does not have
 * to be secret.
 */
interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => {
      resolve(req.result);
    };
    req.onerror = () => {
      reject(req.error ?? new Error('IndexedDB request failed'));
    };
  });
}

export class IndexedDbSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  private open(): Promise<IDBDatabase> {
    return (this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.idb.open(DB_NAME, 1);
      // Runs when the database is first created. The store has no key path, which is why put
      // passes the id as a separate argument.
      req.onupgradeneeded = () => {
        req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => {
        resolve(req.result);
      };
      req.onerror = () => {
        reject(req.error ?? new Error('IndexedDB unavailable'));
      };
    }));
  }

  private async get(id: string): Promise<unknown> {
    const db = await this.open();
    // The transaction is opened after the await and used at once: an IndexedDB transaction with no
    // pending request commits by itself.
    return request(db.transaction(STORE, 'readonly').objectStore(STORE).get(id));
  }

  private async put(id: string, value: unknown): Promise<void> {
    const db = await this.open();
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(value, id));
  }

  private cryptoKey(): Promise<CryptoKey> {
    // Caching the promise rather than the key lets simultaneous first callers share one
    // generation. Otherwise each could create a key, and entries sealed with the overwritten one
    // could no longer be read.
    return (this.key ??= (async () => {
      const existing = await this.get(KEY_ID);
      if (existing instanceof CryptoKey) return existing;
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Stored before it is handed out, so a failed put rejects the write instead of sealing data
      // with a key that was not kept.
      await this.put(KEY_ID, created);
      return created;
    })());
  }

  async read(key: string): Promise<string | undefined> {
    const sealed = await this.get(key);
    if (sealed === undefined) return undefined;
    if (!isSealed(sealed)) throw new Error('stored entry is not sealed');
    // GCM authenticates the data, so a changed entry or a different key makes this reject instead
    // of yielding garbage.
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv },
      await this.cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    // A fresh iv for each write, also for the same entry: reusing one under the same key breaks
    // AES-GCM.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    await this.put(key, { iv, data } satisfies Sealed);
  }

  async remove(key: string): Promise<void> {
    const db = await this.open();
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(key));
  }
}

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<Sealed>;
  return v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}
