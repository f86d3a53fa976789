import type { Running } from '../../../server/test/harness';
import { signUp, startDmBackend, type TestUser } from '../../../server/test/messaging/fixtures';
import { pointAppAt, signInAs } from '../support';

export { eventually } from '../support';
export { startDmBackend, type TestUser };

/** Points the app at the backend with fresh storage and signs a new user in. */
export async function signedInUser(backend: Running): Promise<TestUser> {
  pointAppAt(backend);
  const user = await signUp(backend);
  await signInAs(user);
  return user;
}
