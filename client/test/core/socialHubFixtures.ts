import type { Running } from '../../../server/test/harness';
import { register, type TestUser } from '../../../server/test/session/fixtures';
import { signInAs } from '../support/backend';

export { startSessionBackend } from '../../../server/test/session/fixtures';
export { pointAppAt as useBackend, waitFor } from '../support/backend';
export type { TestUser };

/** Signs a new user up and makes them the app's session. */
export async function signedInUser(backend: Running, prefix = 'user'): Promise<TestUser> {
  const user = await register(backend.url, prefix);
  await signInAs(user);
  return user;
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
