import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { CallService } from '../live_audio/CallService';
import { currentRoomNotifier } from '../live_audio/RoomController';
import { RoomExit } from '../live_audio/RoomExit';
import { ApiClient } from './ApiClient';
import { loadLanguage } from './AppLanguage';
import { AppRoot } from './AppRoot';
import { AppSignals } from './AppSignals';
import { WelcomePage } from './accounts/WelcomePage';
import { banTeardown, handleAccountBanned } from './BannedAccountFlow';
import { HomeShell } from './HomeShell';
import { appHooks } from './hooks';

/** The first page: the welcome page without a session, the home shell with one. */
export function firstPage(): void {
  const nav = CallService.navigatorKey;
  if (ApiClient.sessionToken) void nav.replaceAll(() => createElement(HomeShell), { name: 'home' });
  else showWelcomeOnly();
}

function showWelcomeOnly(): void {
  void CallService.navigatorKey.replaceAll(() => createElement(WelcomePage), { name: 'welcome' });
}

export function runRootApp(container: HTMLElement): Root {
  // The route observer sees the first page too.
  const observer = AppSignals.routeObserver;
  if (observer) CallService.navigatorKey.addObserver(observer);
  firstPage();
  const root = createRoot(container);
  root.render(createElement(AppRoot));
  return root;
}

/** Brings the process-long services up in order, then attaches the root view. */
export async function main(container: HTMLElement): Promise<void> {
  await loadLanguage();
  appHooks.bannedHook = handleAccountBanned;
  banTeardown.showWelcome = showWelcomeOnly;
  banTeardown.leaveRoom = async () => {
    const room = currentRoomNotifier.value;
    if (room && room.exitReason === RoomExit.none) await room.leave();
  };
  try {
    await ApiClient.restoreSession();
  } catch {
    // The root view is reached whatever the stored session looks like.
  }
  // Ongoing-audio bridge, invite-link listener, push and the screen-capture guard start here
  // as those services arrive.
  runRootApp(container);
}
