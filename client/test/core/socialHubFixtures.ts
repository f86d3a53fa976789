import type { Running } from '../../../server/test/harness';
import { register, type TestUser } from '../../../server/test/session/fixtures';
import { ApiClient } from '../../src/core/ApiClient';
import { setBaseUrl } from '../../src/core/baseUrl';
import { MemoryKeyValueStore, setKeyValueStore } from '../../src/platform/keyValueStore';

export { startSessionBackend } from '../../../server/test/session/fixtures';
export type { TestUser };

/** Points the app at the backend with fresh storage. */
export function useBackend(backend: Running): MemoryKeyValueStore {
  setBaseUrl(backend.url);
  const store = new MemoryKeyValueStore();
  setKeyValueStore(store);
  return store;
}

/** Signs a new user up and makes them the app's session. */
export async function signedInUser(backend: Running, prefix = 'user'): Promise<TestUser> {
  const user = await register(backend.url, prefix);
  await ApiClient.saveSession({ token: user.token, user: { id: user.id, username: user.username } });
  return user;
}

/** Resolves at the hub's next notification that satisfies `check`. */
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

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
