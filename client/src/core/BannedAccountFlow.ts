import { createElement } from 'react';
import { ApiClient } from './ApiClient';
import { WelcomePage } from './accounts/WelcomePage';
import { appNavigator } from './navigator/AppNavigator';
import { SocialHub } from './SocialHub';

/** Replaces the whole stack with the welcome page. */
export function showWelcomeOnly(): void {
  void appNavigator.replaceAll(() => createElement(WelcomePage), { name: 'welcome' });
}

let running = false;

/** What features wind down before a banned account is signed out (a call, a room), in order. */
const banSteps: Array<() => Promise<void>> = [];

export function onAccountBanned(step: () => Promise<void>): () => void {
  banSteps.push(step);
  return () => {
    const at = banSteps.indexOf(step);
    if (at >= 0) banSteps.splice(at, 1);
  };
}

/** Signs the user out after the backend reported a ban; runs once however often it is reported. */
export async function handleAccountBanned(): Promise<void> {
  if (running || !ApiClient.sessionToken) return;
  running = true;
  try {
    for (const step of banSteps) {
      try {
        await step();
      } catch {
        // Winding down is best effort; the sign-out goes on.
      }
    }
    await SocialHub.reset();
    // The session is gone from memory even when the stored copy could not be deleted: the user
    // still lands on the welcome page with the notice, and the failure is passed on afterwards.
    let storageFailure: unknown = null;
    try {
      await ApiClient.clearSession();
    } catch (e) {
      storageFailure = e;
    }
    ApiClient.bannedPending = true;
    if (appNavigator.attached) showWelcomeOnly();
    if (storageFailure) throw storageFailure;
  } finally {
    running = false;
  }
}
