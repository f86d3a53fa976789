import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ApiClient } from './ApiClient';
import { loadLanguage } from './AppLanguage';
import { AppRoot } from './AppRoot';
import { handleAccountBanned, showWelcomeOnly } from './BannedAccountFlow';
import { type HomeModule, loadHomeShell, showHome } from './homeRoute';
import { onBanned, startAfterSessionSteps } from './hooks';
import { installLinksChannel } from './invite/InviteLinks';
import { installPrivacyChannel } from './privacy/PrivacyGuard';
import { PushService } from './push/PushService';

/** The first page: the welcome page without a session, the home shell (loaded by then) with one. */
function firstPage(home?: HomeModule): void {
  if (ApiClient.sessionToken && home) showHome(home);
  else showWelcomeOnly();
}

export function runRootApp(container: HTMLElement, home?: HomeModule): Root {
  firstPage(home);
  const root = createRoot(container);
  root.render(createElement(AppRoot));
  return root;
}

/**
 * Brings the process-long services up in order, then attaches the root view. `features` is the
 * features' wiring (connectFeatures), loaded while the language is read: it is in place before
 * the session is restored, so a session cleared there already finds the features' sign-out hooks.
 */
export async function main(
  container: HTMLElement,
  features: Promise<void> = Promise.resolve(),
): Promise<void> {
  // Awaited below; a failed load fails start-up there, as a failed load of the whole app would.
  features.catch(() => {});
  await loadLanguage();
  onBanned(handleAccountBanned);
  await features;
  try {
    await ApiClient.restoreSession();
  } catch {
    // The root view is reached whatever the stored session looks like.
  }
  // Fetched while the remaining steps run; the root view waits for it only with a session.
  const home = ApiClient.sessionToken ? loadHomeShell() : null;
  home?.catch(() => {});
  startAfterSessionSteps();
  installLinksChannel();
  await PushService.init();
  installPrivacyChannel();
  runRootApp(container, home ? await home.catch(loadHomeShell) : undefined);
}
