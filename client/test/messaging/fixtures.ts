import type { Running } from '../../../server/test/harness';
import { signUp, startDmBackend, type TestUser } from '../../../server/test/messaging/fixtures';
import { ApiClient } from '../../src/core/ApiClient';
import { setBaseUrl } from '../../src/core/baseUrl';
import { MemoryKeyValueStore, setKeyValueStore } from '../../src/platform/keyValueStore';

export { startDmBackend, type TestUser };

/** Points the app at the backend with fresh storage and signs a new user in. */
export async function signedInUser(backend: Running): Promise<TestUser> {
  setBaseUrl(backend.url);
  setKeyValueStore(new MemoryKeyValueStore());
  const user = await signUp(backend);
  await ApiClient.saveSession({ token: user.token, user: { id: user.id } });
  return user;
}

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
