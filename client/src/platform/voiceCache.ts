import { clear, createStore, del, get, set } from 'idb-keyval';

/** Raw entry storage under the clip cache; each put replaces an entry in one step. */
export interface ClipEntryStore {
  get(name: string): Promise<unknown>;
  put(name: string, entry: unknown): Promise<void>;
  delete(name: string): Promise<void>;
  clear(): Promise<void>;
}

/** IndexedDB: origin-private, and one put is one transaction, so an entry is never half there. */
class IndexedDbClipEntries implements ClipEntryStore {
  private readonly store = createStore('ovra-voice', 'clips');
  get(name: string) {
    return get(name, this.store);
  }
  put(name: string, entry: unknown) {
    return set(name, entry, this.store);
  }
  delete(name: string) {
    return del(name, this.store);
  }
  clear() {
    return clear(this.store);
  }
}

/** A Map standing in for IndexedDB in tests. */
export class MemoryClipEntries implements ClipEntryStore {
  readonly entries = new Map<string, unknown>();
  failPuts = false;
  async get(name: string) {
    return this.entries.get(name);
  }
  async put(name: string, entry: unknown) {
    if (this.failPuts) throw new Error('quota exceeded');
    this.entries.set(name, entry);
  }
  async delete(name: string) {
    this.entries.delete(name);
  }
  async clear() {
    this.entries.clear();
  }
}

interface StoredClip {
  size: number;
  sha256: string;
  bytes: ArrayBuffer;
}

async function digestOf(bytes: Uint8Array): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Plain voice clips by file name. Every entry carries its size and digest, and one that does not
 * match them (cut short, damaged) is dropped on read, so the clip is fetched again.
 */
export class ClipCache {
  constructor(readonly entries: ClipEntryStore) {}

  async read(name: string): Promise<Uint8Array | null> {
    const entry = (await this.entries.get(name)) as Partial<StoredClip> | undefined;
    if (entry === undefined) return null;
    const bytes = entry?.bytes instanceof ArrayBuffer ? new Uint8Array(entry.bytes) : null;
    if (bytes && bytes.length === entry.size && (await digestOf(bytes)) === entry.sha256) return bytes;
    await this.entries.delete(name).catch(() => {});
    return null;
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const copy = bytes.slice().buffer;
    const entry: StoredClip = { size: bytes.length, sha256: await digestOf(bytes), bytes: copy };
    await this.entries.put(name, entry);
  }

  remove(name: string): Promise<void> {
    return this.entries.delete(name);
  }

  wipe(): Promise<void> {
    return this.entries.clear();
  }
}

let instance: ClipCache | null = null;

export function getClipCache(): ClipCache {
  instance ??= new ClipCache(
    typeof indexedDB !== 'undefined' ? new IndexedDbClipEntries() : new MemoryClipEntries(),
  );
  return instance;
}
