import { Log } from '../tool/logger';
import { IndexedDbSecureStore, type SecureStore } from './secure_store';

export const TOKEN_KEY = 'zkLoginUserTokenKek';
export const PHONE_KEY = 'zkLoginUserPhoneKey';
export const FIRST_INSTALL_KEY = 'zkIsFirstInstall';
// The service's device token for the last number signed in here: it keeps this device's
// sign-ins apart from anyone guessing at the number. Kept across sign-outs.
export const DEVICE_TOKEN_KEY = 'zkDeviceToken';

// Keys whose values are credentials: kept only in the encrypted store, never in localStorage.
const SECURE_KEYS = [TOKEN_KEY, DEVICE_TOKEN_KEY];

type Value = string | boolean;

export interface PlainStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface PreferenceBackends {
  plain: PlainStore | undefined;
  secure: SecureStore | undefined;
}

function defaultBackends(): PreferenceBackends {
  let plain: PlainStore | undefined;
  try {
    plain = globalThis.localStorage;
    // Some private modes expose localStorage but throw on use.
    plain.getItem(PHONE_KEY);
  } catch {
    plain = undefined;
  }
  let secure: SecureStore | undefined;
  try {
    if (typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && 'subtle' in crypto) {
      secure = new IndexedDbSecureStore();
    }
  } catch {
    secure = undefined;
  }
  return { plain, secure };
}

// The app's preference store. The first `getInstance` loads every entry into memory; reads
// are then synchronous, and writes update memory at once and persist in the background.
export class SharedPreferences {
  private static loading: Promise<SharedPreferences> | undefined;
  private static backends: () => PreferenceBackends = defaultBackends;
  private readonly values = new Map<string, Value>();
  private pending: Promise<unknown> = Promise.resolve();

  private constructor(private readonly stores: PreferenceBackends) {}

  static getInstance(): Promise<SharedPreferences> {
    return (SharedPreferences.loading ??= SharedPreferences.load(SharedPreferences.backends()));
  }

  // For tests: start over with other backends.
  static reset(backends?: () => PreferenceBackends): void {
    SharedPreferences.loading = undefined;
    SharedPreferences.backends = backends ?? defaultBackends;
  }

  private static async load(stores: PreferenceBackends): Promise<SharedPreferences> {
    const prefs = new SharedPreferences(stores);
    for (const key of [PHONE_KEY, FIRST_INSTALL_KEY]) {
      try {
        const raw = stores.plain?.getItem(key);
        if (raw !== null && raw !== undefined) prefs.values.set(key, JSON.parse(raw) as Value);
      } catch {
        Log.e(`偏好读取失败：${key}`);
      }
    }
    for (const key of SECURE_KEYS) {
      // A token left in plain storage by anything (it never should be) is moved out of it.
      try {
        stores.plain?.removeItem(key);
      } catch {
        /* storage unavailable: nothing to clean */
      }
      if (!stores.secure) continue;
      try {
        const token = await stores.secure.read(key);
        if (token !== undefined) prefs.values.set(key, token);
      } catch (error) {
        // Key gone or data corrupted: the entry is worthless, so it counts as signed out.
        Log.e('登录凭证无法解密，已清除', error);
        await stores.secure.remove(key).catch(() => undefined);
      }
    }
    return prefs;
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, value);
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.persist(key, undefined);
  }

  // Resolves once every write started so far has reached storage.
  flush(): Promise<unknown> {
    return this.pending;
  }

  private set(key: string, value: Value): Promise<boolean> {
    this.values.set(key, value);
    return this.persist(key, value);
  }

  private persist(key: string, value: Value | undefined): Promise<boolean> {
    const write = this.pending.then(async () => {
      try {
        if (SECURE_KEYS.includes(key)) {
          if (!this.stores.secure) return false;
          if (value === undefined) await this.stores.secure.remove(key);
          else await this.stores.secure.write(key, String(value));
        } else {
          if (!this.stores.plain) return false;
          if (value === undefined) this.stores.plain.removeItem(key);
          else this.stores.plain.setItem(key, JSON.stringify(value));
        }
        return true;
      } catch (error) {
        Log.e(`偏好保存失败：${key}`, error);
        return false;
      }
    });
    this.pending = write;
    return write;
  }
}
