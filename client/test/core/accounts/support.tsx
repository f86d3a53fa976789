import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { ApiClient } from '../../../src/core/ApiClient';
import { AppLanguage } from '../../../src/core/AppLanguage';
import styles from '../../../src/core/accounts/accounts.module.css';
import { appNavigator } from '../../../src/core/navigator/AppNavigator';
import { snackHost } from '../../../src/core/ui/snack';
import type { MemoryKeyValueStore } from '../../../src/platform/keyValueStore';
import { freshStore, pointAppAt, type Running, startBackend } from '../../support';

export { call, signUp, uniqueName, wrongKeyFor } from '../../support';

/** A signed-out app on the welcome page with empty storage. */
export function freshApp(): MemoryKeyValueStore {
  const { store } = freshStore();
  ApiClient.sessionToken = null;
  ApiClient.me = null;
  ApiClient.bannedPending = false;
  AppLanguage.value = 'ar';
  snackHost.hide();
  void appNavigator.replaceAll(() => null, { name: 'welcome' });
  return store;
}

/** One backend for the test file and a fresh signed-out app before each test. */
export function setUpAccountsApp(): { be: Running; store: MemoryKeyValueStore } {
  const app = {} as { be: Running; store: MemoryKeyValueStore };
  beforeAll(async () => {
    app.be = await startBackend();
    pointAppAt(app.be);
  });
  afterAll(() => app.be.close());
  beforeEach(() => {
    app.store = freshApp();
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
