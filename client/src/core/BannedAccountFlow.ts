import { createElement } from 'react';
import { CallService } from '../live_audio/CallService';
import { currentRoomNotifier } from '../live_audio/RoomController';
import { RoomExit } from '../live_audio/RoomExit';
import { ApiClient } from './ApiClient';
import { WelcomePage } from './accounts/WelcomePage';
import { SocialHub } from './SocialHub';

/** Replaces the whole stack with the welcome page. */
export function showWelcomeOnly(): void {
  void CallService.navigatorKey.replaceAll(() => createElement(WelcomePage), { name: 'welcome' });
}

let running = false;

/** Signs the user out after the backend reported a ban; runs once however often it is reported. */
export async function handleAccountBanned(): Promise<void> {
  if (running || !ApiClient.sessionToken) return;
  running = true;
  try {
    await CallService.endIfInCall();
    const room = currentRoomNotifier.value;
    if (room && room.exitReason === RoomExit.none) {
      try {
        await room.leave();
      } catch {
        // Leaving the room is best effort.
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
    if (CallService.navigatorKey.attached) showWelcomeOnly();
    if (storageFailure) throw storageFailure;
  } finally {
    running = false;
  }
}
