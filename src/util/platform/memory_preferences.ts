// In-memory backends of the preference store, for tests.
import { SharedPreferences, type PlainStore } from './preferences';
import type { SecureStore } from './secure_store';

/**
 * A missing key reads as null, as in Web Storage, while a stored empty string comes back unchanged
 * because ?? replaces only null and undefined.
 */
export class MemoryPlain implements PlainStore {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

/**
 * The map changes before the resolved promise is returned, so a test sees a write without awaiting
 * it.
 */
export class MemorySecure implements SecureStore {
  readonly map = new Map<string, string>();
  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this.map.get(key));
  }
  write(key: string, value: string): Promise<void> {
    this.map.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.map.delete(key);
    return Promise.resolve();
  }
}

// Fresh, empty preference store; returns its backends so tests can look underneath.
export function memoryPreferences(): { plain: MemoryPlain; secure: MemorySecure } {
  const plain = new MemoryPlain();
  const secure = new MemorySecure();
  // The factory hands out the same two maps on each call, so data outlives a reload until the next
  // reset.
  SharedPreferences.reset(() => ({ plain, secure }));
  return { plain, secure };
}
