import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Running } from '../../../server/test/harness';
import { signUp, startSocialBackend, type TestUser } from '../../../server/test/social/fixtures';
import { present } from '../../src/core/assert';
import { appNavigator } from '../../src/core/navigator/AppNavigator';
import { SocialHub } from '../../src/core/SocialHub';
import { snackHost } from '../../src/core/ui/snack';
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

/**
 * The hooks of a file that drives the social screens' state: one backend for the file; after each
 * test no snack, only the first route, and the friend store emptied.
 */
export function socialAppSuite(): { readonly backend: Running } {
  let backend: Running | undefined;
  beforeAll(async () => {
    backend = await startSocialBackend();
  });
  afterEach(async () => {
    snackHost.hide();
    appNavigator.popUntilFirst();
    await SocialHub.reset();
  });
  afterAll(() => backend?.close());
  return {
    get backend() {
      return present(backend, 'the backend starts in beforeAll');
    },
  };
}

export { eventually as until } from '../support';
export { signUp };
