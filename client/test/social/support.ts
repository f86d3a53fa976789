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

export { eventually as until } from '../support';
export { signUp };
