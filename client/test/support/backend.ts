import { type Running, startBackend, type TestUser } from '../../../server/test/harness';
import { ApiClient } from '../../src/core/ApiClient';
import { setBaseUrl } from '../../src/core/baseUrl';
import { MemoryKeyValueStore, setKeyValueStore } from '../../src/platform/keyValueStore';

export type { Running };
// The backend harness: one set of user, friendship and wait helpers for both workspaces.
export {
  befriend,
  call,
  connectedSocket,
  eventually,
  flushed,
  nextEvent,
  recordEvents,
  registerUser,
  startBackend,
  type TestUser,
  uniqueName,
} from '../../../server/test/harness';

/** Points the app at a backend with fresh, empty storage. */
export function pointAppAt(backend: Running): MemoryKeyValueStore {
  setBaseUrl(backend.url);
  const store = new MemoryKeyValueStore();
  setKeyValueStore(store);
  return store;
}

/** A real backend for app services, with the app pointed at it and signed out. */
export async function startAppBackend(): Promise<Running & { store: MemoryKeyValueStore }> {
  const running = await startBackend();
  const store = pointAppAt(running);
  ApiClient.sessionToken = null;
  ApiClient.me = null;
  ApiClient.bannedPending = false;
  return { ...running, store };
}

/** Makes a signed-up user the app's session. */
export async function signInAs(user: TestUser): Promise<void> {
  await ApiClient.saveSession({ token: user.token, user: { id: user.id, username: user.username } });
}

/** Polls a condition on real time until it holds. */
export function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const end = Date.now() + timeoutMs;
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() > end) return reject(new Error('condition not met in time'));
      setTimeout(tick, 10);
    };
    tick();
  });
}

let seq = 0;
/** A fresh username that passes the sign-up rule. */
export function freshName(prefix = 'user'): string {
  seq++;
  return `${prefix}${seq}${Math.floor(Math.random() * 9000 + 1000)}`.slice(0, 20);
}
