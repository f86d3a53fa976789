import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ApiClient } from './ApiClient';
import { languageAtOnce, loadLanguage } from './AppLanguage';
import { AppRoot } from './AppRoot';
import { goHome } from './accounts/goHome';
import { handleAccountBanned, showWelcomeOnly } from './BannedAccountFlow';
import { type HomeModule, loadHomeShell, showHome } from './homeRoute';
import { onBanned, startAfterSessionSteps } from './hooks';
import { installLinksChannel } from './invite/InviteLinks';
import { afterPaint } from './loading';
import { installPrivacyChannel } from './privacy/PrivacyGuard';
import { PushService } from './push/PushService';
import { sessionHint } from './session/sessionHint';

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
 * Brings the process-long services up in order, then attaches the root view. `loadFeatures`
 * fetches the features' wiring (connectFeatures); it is in place before the session is restored,
 * so a session cleared there already finds the features' sign-out hooks.
 *
 * Unless the hint says a session is stored, the welcome page is attached first and the same
 * steps run after it painted (the features' fetch too: its preload links and module work would
 * otherwise come before the first render); a session the store holds after all then opens the
 * home shell, as a sign-in does.
 */
export async function main(
  container: HTMLElement,
  loadFeatures: () => Promise<void> = async () => {},
): Promise<void> {
  onBanned(handleAccountBanned);
  // The features are fetched while the language is read; a failed load fails start-up.
  const languageAndFeatures = async () => {
    const features = loadFeatures();
    features.catch(() => {});
    await loadLanguage();
    await features;
  };
  if (sessionHint() === 'yes') {
    await languageAndFeatures();
    await restoreSession();
    // Fetched while the remaining steps run; the root view waits for it only with a session.
    const home = ApiClient.sessionToken ? loadHomeShell() : null;
    home?.catch(() => {});
    await startRemainingSteps();
    runRootApp(container, home ? await home.catch(loadHomeShell) : undefined);
    return;
  }
  languageAtOnce();
  runRootApp(container);
  await afterPaint();
  await languageAndFeatures();
  // A sign-in on the welcome page meanwhile is the session; the store is not read over it.
  const signedInMeanwhile = ApiClient.sessionToken !== null;
  if (!signedInMeanwhile) await restoreSession();
  const found = !signedInMeanwhile && ApiClient.sessionToken !== null;
  // The welcome page was built before the ban was known: built again, it shows the notice.
  if (ApiClient.bannedPending) showWelcomeOnly();
  if (found) loadHomeShell().catch(() => {});
  await startRemainingSteps();
  if (found && ApiClient.sessionToken) await goHome();
}

async function restoreSession(): Promise<void> {
  try {
    await ApiClient.restoreSession();
  } catch {
    // The root view is reached whatever the stored session looks like.
  }
}

/** The steps after the session is restored, in order: bridge, links, push, privacy. */
async function startRemainingSteps(): Promise<void> {
  startAfterSessionSteps();
  installLinksChannel();
  await PushService.init();
  installPrivacyChannel();
}
