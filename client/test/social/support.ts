import { afterEach } from 'vitest';
import { appNavigator } from '../../src/core/navigator/AppNavigator';
import { SocialHub } from '../../src/core/SocialHub';
import { snackHost } from '../../src/core/ui/snack';
import { appBackendForSuite, type Running } from '../support';

/**
 * The hooks of a file that drives the social screens' state: one backend for the file; after each
 * test no snack, only the first route, and the friend store emptied.
 */
export function socialAppSuite(): { readonly backend: Running } {
  const app = appBackendForSuite();
  afterEach(async () => {
    snackHost.hide();
    appNavigator.popUntilFirst();
    await SocialHub.reset();
  });
  return app;
}
