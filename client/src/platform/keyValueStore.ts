import { createStore, del, get, set } from 'idb-keyval';

/** Small persistent store for "session", "lang" and "e2e_private". Every call may fail. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Browser storage: IndexedDB, kept out of localStorage and other scripts' reach by origin. */
class IndexedDbStore implements KeyValueStore {
  private readonly store = createStore('ovra', 'kv');

  async get(key: string): Promise<string | null> {
    const v = await get(key, this.store);
    return typeof v === 'string' ? v : null;
  }

  async set(key: string, value: string): Promise<void> {
    await set(key, value, this.store);
  }

  async delete(key: string): Promise<void> {
    await del(key, this.store);
  }
}

/** In-memory store for tests; `failOn` makes chosen operations throw. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  failOn = new Set<'get' | 'set' | 'delete'>();

  async get(key: string): Promise<string | null> {
    if (this.failOn.has('get')) throw new Error('storage unavailable');
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failOn.has('set')) throw new Error('storage unavailable');
    this.data.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failOn.has('delete')) throw new Error('storage unavailable');
    this.data.delete(key);
  }
}

let instance: KeyValueStore | null = null;

export function getKeyValueStore(): KeyValueStore {
  if (!instance)
    instance = typeof indexedDB !== 'undefined' ? new IndexedDbStore() : new MemoryKeyValueStore();
  return instance;
}

export function setKeyValueStore(store: KeyValueStore): void {
  instance = store;
}
