import { afterAll, afterEach, beforeAll } from 'vitest';
import { present } from '../../src/core/assert';
import { appNavigator } from '../../src/core/navigator/AppNavigator';
import { SocialHub } from '../../src/core/SocialHub';
import { snackHost } from '../../src/core/ui/snack';
import { type Running, startBackend } from '../support';

/**
 * The hooks of a file that drives the social screens' state: one backend for the file; after each
 * test no snack, only the first route, and the friend store emptied.
 */
export function socialAppSuite(): { readonly backend: Running } {
  let backend: Running | undefined;
  beforeAll(async () => {
    backend = await startBackend();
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
