/*
 * Replaces the app's key-value storage with an empty in-memory store and returns it.
 */
import { MemoryKeyValueStore, setKeyValueStore } from '../../src/platform/keyValueStore';

export function freshStore(): { store: MemoryKeyValueStore } {
  const store = new MemoryKeyValueStore();
  setKeyValueStore(store);
  return { store };
}
