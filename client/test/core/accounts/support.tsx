import { renderToStaticMarkup } from 'react-dom/server';
import { beforeEach } from 'vitest';
import { AppLanguage } from '../../../src/core/AppLanguage';
import styles from '../../../src/core/accounts/accounts.module.css';
import { appNavigator } from '../../../src/core/navigator/AppNavigator';
import { snackHost } from '../../../src/core/ui/snack';
import { appBackendForSuite } from '../../support';

export { call, signUp, uniqueName, wrongKeyFor } from '../../support';

/**
 * One backend for the test file and, before each test, a signed-out app on the welcome page with
 * empty storage.
 */
export function setUpAccountsApp(): ReturnType<typeof appBackendForSuite> {
  const app = appBackendForSuite({}, { eachTest: true });
  beforeEach(() => {
    AppLanguage.value = 'ar';
    snackHost.hide();
    void appNavigator.replaceAll(() => null, { name: 'welcome' });
  });
  return app;
}

/** Pushes a stand-in page and returns its "still shown" check, as a page's route gives it. */
export function openPage(name: string): () => boolean {
  void appNavigator.push(() => null, { name });
  const id = appNavigator.top!.id;
  return () => appNavigator.contains(id);
}

export function routeNames(): string[] {
  return appNavigator.routes.map((r) => r.name);
}

/** The key as the top page shows it: its four groups joined. */
export function shownKey(): string {
  const html = renderToStaticMarkup(appNavigator.top!.render());
  const group = `class="${styles.keyGroup}">`;
  return html
    .split(group)
    .slice(1)
    .map((part) => part.slice(0, part.indexOf('<')))
    .join('');
}
