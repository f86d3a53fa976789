import { CallService } from '../live_audio/CallService';
import { ApiClient } from './ApiClient';

// Steps of the sign-out that other parts of the app contribute (room leave, store reset).
type Step = () => Promise<void> | void;
export const banTeardown: { leaveRoom: Step | null; resetStore: Step | null; showWelcome: Step | null } = {
  leaveRoom: null,
  resetStore: null,
  showWelcome: null,
};

let running = false;

/** Signs the user out after the backend reported a ban; runs once however often it is reported. */
export async function handleAccountBanned(): Promise<void> {
  if (running || !ApiClient.sessionToken) return;
  running = true;
  try {
    await CallService.endIfInCall();
    try {
      await banTeardown.leaveRoom?.();
    } catch {
      // Leaving the room is best effort.
    }
    await banTeardown.resetStore?.();
    // The session is gone from memory even when the stored copy could not be deleted: the user
    // still lands on the welcome page with the notice, and the failure is passed on afterwards.
    let storageFailure: unknown = null;
    try {
      await ApiClient.clearSession();
    } catch (e) {
      storageFailure = e;
    }
    ApiClient.bannedPending = true;
    if (CallService.navigatorKey.attached) await banTeardown.showWelcome?.();
    if (storageFailure) throw storageFailure;
  } finally {
    running = false;
  }
}
