import { showWelcomeOnly } from '../BannedAccountFlow';
import { appNavigator } from '../navigator/AppNavigator';
import { translate } from '../translate';
import { showConfirmDialog } from '../ui/ConfirmDialog';
import { DeleteAccountSheet, type DeleteSheetGate } from './DeleteAccountSheet';
import {
  clearSessionSafely,
  forgetDeletedAccount,
  forgetSignedOutAccount,
  tearDownLiveState,
} from './sessionTeardown';

/**
 * Once the session is gone the app is signed out, whatever a step reported: the welcome page is
 * shown even when the settings page was left meanwhile, so no half signed-out screen stays.
 */
function landOnWelcome(): void {
  if (appNavigator.attached) showWelcomeOnly();
}

/**
 * Settings' "sign out": after a yes, the live side goes down, the cached clips are wiped, the session
 * ends; the key stays.
 */
export async function runLogoutFlow(): Promise<void> {
  const yes = await showConfirmDialog(translate('تسجيل الخروج؟'), translate('خروج'));
  if (!yes) return;
  try {
    await tearDownLiveState();
    await forgetSignedOutAccount();
    await clearSessionSafely({ revoke: true });
  } finally {
    landOnWelcome();
  }
}

/** Settings' "delete account": the sheet deletes it on the backend; then the device forgets it all. */
export async function runDeleteAccountFlow(): Promise<void> {
  const gate: DeleteSheetGate = { busy: false };
  const deleted = await appNavigator.push<boolean>(() => <DeleteAccountSheet gate={gate} />, {
    kind: 'sheet',
    name: 'delete-account',
    canLeave: () => !gate.busy,
  });
  if (deleted !== true) return;
  try {
    await tearDownLiveState();
    await forgetDeletedAccount();
    await clearSessionSafely();
  } finally {
    landOnWelcome();
  }
}
