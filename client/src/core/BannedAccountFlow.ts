import { createElement } from 'react';
import { ApiClient } from './ApiClient';
import { WelcomePage } from './accounts/WelcomePage';
import { appNavigator } from './navigator/AppNavigator';
import { clearSessionSafely, tearDownLiveState } from './session/sessionTeardown';

/** Replaces the whole stack with the welcome page. */
export function showWelcomeOnly(): void {
  void appNavigator.replaceAll(() => createElement(WelcomePage), { name: 'welcome' });
}

let running = false;

/** Signs the user out after the backend reported a ban; runs once however often it is reported. */
export async function handleAccountBanned(): Promise<void> {
  if (running || !ApiClient.sessionToken) return;
  running = true;
  try {
    await tearDownLiveState();
    // The session is gone from memory even when the stored copy could not be deleted: the user
    // still lands on the welcome page with the notice, and the failure is passed on afterwards.
    const storageFailure = await clearSessionSafely();
    ApiClient.bannedPending = true;
    if (appNavigator.attached) showWelcomeOnly();
    if (storageFailure) throw storageFailure;
  } finally {
    running = false;
  }
}
