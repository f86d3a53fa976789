import type { Running } from '../../../server/test/harness';
import { signUp, type TestUser } from '../../../server/test/social/fixtures';
import { pointAppAt, signInAs } from '../support';

export { block, startSocialBackend, uniqueName } from '../../../server/test/social/fixtures';
export type { TestUser };

/** Signs a new user up and makes them the app's session. */
export async function signedIn(backend: Running, username?: string, nickname?: string): Promise<TestUser> {
  pointAppAt(backend);
  const user = await signUp(backend, username, nickname);
  await signInAs(user);
  return user;
}

export { signUp };

/** Waits for a condition on real time, whatever the test did to the timers. */
export async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setImmediate(r));
  }
}
