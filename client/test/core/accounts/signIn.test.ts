import { describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../src/core/ApiClient';
import { AppLanguage } from '../../../src/core/AppLanguage';
import { SignInUsernameModel, submitSignIn } from '../../../src/core/accounts/SignInUsernameModel';
import { onBanned } from '../../../src/core/hooks';
import { appNavigator } from '../../../src/core/navigator/AppNavigator';
import { snackHost } from '../../../src/core/ui/snack';
import { hookInForTest } from '../../support';
import { openPage, routeNames, setUpAccountsApp, signUp, uniqueName, wrongKeyFor } from './support';

const app = setUpAccountsApp();

async function account(): Promise<{ name: string; key: string }> {
  const name = uniqueName('acc');
  return { name, key: (await signUp(app.backend, { username: name })).key };
}

/** The sign-in steps open over the welcome page, the username typed. */
function atUsernameStep(key: string, name: string): SignInUsernameModel {
  openPage('signin-key');
  const state = new SignInUsernameModel(key, openPage('signin-username'));
  state.onUsernameChanged(name);
  return state;
}

type Account = { name: string; key: string };

describe('submitSignIn', () => {
  it('signs in, stores the session and leaves only the home shell', async () => {
    const { name, key } = await account();
    const state = atUsernameStep(key, name);
    await submitSignIn(state);

    expect(routeNames()).toEqual(['home']);
    expect(ApiClient.me).toMatchObject({ username: name });
    expect(app.store.data.get('session')).toBe(ApiClient.sessionToken);
    expect(state.busy).toBe(false);
  });

  it.each([
    [
      'ar',
      'a wrong key',
      (a: Account): [string, string] => [wrongKeyFor(a.key), a.name],
      'البيانات غير صحيحة',
    ],
    [
      'en',
      'a wrong key',
      (a: Account): [string, string] => [wrongKeyFor(a.key), a.name],
      'Incorrect details',
    ],
    [
      'ar',
      'an unknown user',
      (a: Account): [string, string] => [a.key, uniqueName('nob')],
      'البيانات غير صحيحة',
    ],
  ] as const)(
    'in %s, %s shows the code text and keeps the page as typed',
    async (lang, _label, input, text) => {
      AppLanguage.value = lang;
      const [key, name] = input(await account());
      const state = atUsernameStep(key, name);
      await submitSignIn(state);

      expect(snackHost.current?.text).toBe(text);
      expect(state.busy).toBe(false);
      expect(state.text).toBe(name);
      expect(routeNames()).toEqual(['welcome', 'signin-key', 'signin-username']);
      expect(ApiClient.sessionToken).toBeNull();
    },
  );

  it('a banned account shows the suspension text without running the ban flow', async () => {
    const { name, key } = await account();
    await app.backend.ovra.ctx.db
      .updateTable('users')
      .set({ bannedAt: Date.now() })
      .where('username', '=', name)
      .execute();
    const banFlow = vi.fn(async () => {});
    hookInForTest(onBanned, banFlow);
    const state = atUsernameStep(key, name);
    await submitSignIn(state);

    expect(snackHost.current?.text).toBe('أُوقف هذا الحساب لمخالفة شروط الاستخدام');
    expect(banFlow).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(['welcome', 'signin-key', 'signin-username']);
  });

  it('reaches the home shell even when the user went back while signing in', async () => {
    const { name, key } = await account();
    const state = atUsernameStep(key, name);
    const signingIn = submitSignIn(state);
    appNavigator.pop();
    appNavigator.pop();
    expect(routeNames()).toEqual(['welcome']);
    await signingIn;

    expect(routeNames()).toEqual(['home']);
    expect(ApiClient.me).toMatchObject({ username: name });
    expect(snackHost.current).toBeNull();
  });

  it('reaches the home shell, signed in for this run, when the session cannot be stored', async () => {
    app.store.failOn.add('set');
    const { name, key } = await account();
    await submitSignIn(atUsernameStep(key, name));

    expect(routeNames()).toEqual(['home']);
    expect((await ApiClient.request('GET', '/me')).user).toMatchObject({ username: name });
    expect(snackHost.current).toBeNull();
  });
});
