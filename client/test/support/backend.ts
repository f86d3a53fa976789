import { type Running, startBackend } from '../../../server/test/harness';
import { ApiClient } from '../../src/core/ApiClient';
import { setBaseUrl } from '../../src/core/baseUrl';
import { MemoryKeyValueStore, setKeyValueStore } from '../../src/platform/keyValueStore';

export type { Running };

/** A real backend for app services, with the app pointed at it and a fresh in-memory store. */
export async function startAppBackend(): Promise<Running & { store: MemoryKeyValueStore }> {
  const running = await startBackend();
  setBaseUrl(running.url);
  const store = new MemoryKeyValueStore();
  setKeyValueStore(store);
  ApiClient.sessionToken = null;
  ApiClient.me = null;
  ApiClient.bannedPending = false;
  return { ...running, store };
}

let seq = 0;
/** A fresh username that passes the sign-up rule. */
export function freshName(prefix = 'user'): string {
  seq++;
  return `${prefix}${seq}${Math.floor(Math.random() * 9000 + 1000)}`.slice(0, 20);
}
