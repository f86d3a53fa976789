import { TERMS_VERSION } from '@ovra/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { call } from '../../../server/test/harness';
import { ApiClient, myUserId } from '../../src/core/ApiClient';
import { AppLanguage, loadLanguage, switchLanguage } from '../../src/core/AppLanguage';
import { handleAccountBanned } from '../../src/core/BannedAccountFlow';
import { setBaseUrl } from '../../src/core/baseUrl';
import { appNavigator } from '../../src/core/navigator/AppNavigator';
import { sessionHint } from '../../src/core/session/sessionHint';
import { clearSessionSafely } from '../../src/core/session/sessionTeardown';
import { main } from '../../src/core/startup';
import { type PushPlatform, setPushPlatform } from '../../src/platform/pushMessaging';
import { appBackendForSuite, recordBan, uniqueName } from '../support';

// No DOM here: the root records which page was on top when it was first rendered.
const rendered: string[] = [];
vi.mock('react-dom/client', () => ({
  createRoot: () => ({ render: () => void rendered.push(appNavigator.top?.name ?? ''), unmount() {} }),
}));

describe('restoring the session at start-up', () => {
  const suite = appBackendForSuite({}, { eachTest: true });

  async function register() {
    const res = await call(suite.backend.url, 'POST', '/auth/register', {
      body: { username: uniqueName(), acceptTerms: TERMS_VERSION },
    });
    return res.body as { token: string; user: { id: string } };
  }

  it('a valid stored token loads the signed-in user', async () => {
    const { token, user } = await register();
    suite.store.data.set('session', token);
    await ApiClient.restoreSession();
    expect([ApiClient.sessionToken, myUserId()]).toEqual([token, user.id]);
  });

  it('a token answered 401 leaves no session behind', async () => {
    suite.store.data.set('session', 'not-a-real-token');
    await ApiClient.restoreSession();
    expect(ApiClient.sessionToken).toBeNull();
    expect(suite.store.data.has('session')).toBe(false);
    expect(ApiClient.bannedPending).toBe(false);
  });

  it('a banned account sets the pending notice and clears the session', async () => {
    const { token, user } = await register();
    await recordBan(suite.backend, user.id);
    suite.store.data.set('session', token);
    await ApiClient.restoreSession();
    expect(ApiClient.bannedPending).toBe(true);
    expect(ApiClient.sessionToken).toBeNull();
    expect(suite.store.data.has('session')).toBe(false);
  });

  it('an offline start keeps the token without a user record, and clearing still deletes it', async () => {
    suite.store.data.set('session', 'kept-token');
    setBaseUrl('http://127.0.0.1:1');
    await ApiClient.restoreSession();
    expect([ApiClient.sessionToken, ApiClient.me, myUserId()]).toEqual(['kept-token', null, '']);
    await ApiClient.clearSession();
    expect(suite.store.data.has('session')).toBe(false);
  });

  it('an unreadable store counts as no session', async () => {
    suite.store.failOn.add('get');
    await ApiClient.restoreSession();
    expect(ApiClient.sessionToken).toBeNull();
  });
});

describe('start-up language', () => {
  it.each([
    [null, 'ar-EG', 'ar'],
    [null, 'ar', 'ar'],
    [null, 'en-US', 'en'],
    [null, 'fr-FR', 'en'],
    [null, 'iw-IL', 'en'],
    ['en', 'ar-EG', 'en'],
    ['ar', 'en-US', 'ar'],
    ['fr', 'ar-EG', 'ar'],
    ['garbage', 'en-US', 'en'],
  ])('stored %s with device %s gives %s', async (stored, device, expected) => {
    const { store } = await import('../support').then((m) => m.freshStore());
    if (stored) store.data.set('lang', stored);
    await loadLanguage(device);
    expect(AppLanguage.value).toBe(expected);
  });

  describe('with the copy the first render reads at once', () => {
    const copy = new Map<string, string>();
    beforeAll(() => {
      vi.stubGlobal('localStorage', {
        getItem: (k: string) => copy.get(k) ?? null,
        setItem: (k: string, v: string) => void copy.set(k, v),
      });
    });
    afterAll(() => {
      vi.unstubAllGlobals();
    });
    beforeEach(() => copy.clear());

    it('a copy is used without reading the store; a stored choice without one makes it', async () => {
      const { store } = await import('../support').then((m) => m.freshStore());
      store.data.set('lang', 'en');
      await loadLanguage('ar-EG');
      expect([AppLanguage.value, copy.get('ovra.lang')]).toEqual(['en', 'en']);
      store.failOn.add('get');
      await loadLanguage('ar-EG');
      expect(AppLanguage.value).toBe('en');
    });

    it.each([
      ['garbage', 'ar', 'en-US', 'ar'],
      [null, null, 'en-US', 'en'],
    ])('a copy of %s with stored %s and device %s gives %s', async (kept, stored, device, expected) => {
      const { store } = await import('../support').then((m) => m.freshStore());
      if (kept) copy.set('ovra.lang', kept);
      if (stored) store.data.set('lang', stored);
      await loadLanguage(device);
      expect(AppLanguage.value).toBe(expected);
    });

    it('a switch updates the copy only once the store holds it', async () => {
      const { store } = await import('../support').then((m) => m.freshStore());
      copy.set('ovra.lang', 'ar');
      store.failOn.add('set');
      await switchLanguage('en');
      expect(copy.get('ovra.lang')).toBe('ar');
      store.failOn.clear();
      await switchLanguage('en');
      expect([copy.get('ovra.lang'), store.data.get('lang')]).toEqual(['en', 'en']);
    });
  });

  it('an unreadable store falls back to the device; a failed write keeps the choice for this run', async () => {
    const { store } = await import('../support').then((m) => m.freshStore());
    store.failOn.add('get');
    await loadLanguage('ar-SA');
    expect(AppLanguage.value).toBe('ar');
    store.failOn.add('set');
    await switchLanguage('en');
    expect(AppLanguage.value).toBe('en');
    store.failOn.clear();
    await switchLanguage('xx');
    expect([AppLanguage.value, store.data.get('lang')]).toEqual(['ar', 'ar']);
  });
});

describe('the first page and the stored-session hint', () => {
  const suite = appBackendForSuite({}, { eachTest: true });
  const local = new Map<string, string>();
  beforeAll(async () => {
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => local.get(k) ?? null,
      setItem: (k: string, v: string) => void local.set(k, v),
    });
    setPushPlatform({ start: () => Promise.reject(new Error('no push here')) } as unknown as PushPlatform);
  });
  afterAll(() => {
    vi.unstubAllGlobals();
  });
  beforeEach(() => {
    local.clear();
    rendered.length = 0;
  });

  async function register() {
    const res = await call(suite.backend.url, 'POST', '/auth/register', {
      body: { username: uniqueName(), acceptTerms: TERMS_VERSION },
    });
    return res.body as { token: string; user: { id: string } };
  }

  it.each([
    // hint, store holds a session, page before start-up's first await, first page, final page, hint after
    [null, false, 'welcome', 'welcome', 'welcome', 'no'],
    [null, true, 'welcome', 'welcome', 'home', 'yes'],
    ['no', false, 'welcome', 'welcome', 'welcome', 'no'],
    ['no', true, 'welcome', 'welcome', 'home', 'yes'],
    ['yes', true, undefined, 'home', 'home', 'yes'],
    ['yes', false, undefined, 'welcome', 'welcome', 'no'],
  ])(
    'hint %s, stored session %s: %s at once, first %s, finally %s',
    async (hint, held, atOnce, first, final, after) => {
      if (hint) local.set('ovra.session', hint);
      if (held) suite.store.data.set('session', (await register()).token);
      // The features' fetch waits for the welcome page's first render, and goes first with a hint.
      let renderedWhenFeaturesAsked = -1;
      const started = main({} as HTMLElement, async () => {
        renderedWhenFeaturesAsked = rendered.length;
      });
      expect(rendered[0]).toBe(atOnce);
      await started;
      expect([rendered[0], appNavigator.top?.name, local.get('ovra.session')]).toEqual([first, final, after]);
      expect(renderedWhenFeaturesAsked).toBe(atOnce === undefined ? 0 : 1);
      expect(rendered).toHaveLength(1);
    },
  );

  it('a stale "no" hiding a banned account shows the welcome page again, with the notice pending', async () => {
    const { token, user } = await register();
    await recordBan(suite.backend, user.id);
    local.set('ovra.session', 'no');
    suite.store.data.set('session', token);
    const started = main({} as HTMLElement);
    const firstWelcome = appNavigator.top;
    await started;
    expect(appNavigator.top?.name).toBe('welcome');
    expect(appNavigator.top).not.toBe(firstWelcome);
    expect([ApiClient.bannedPending, suite.store.data.has('session'), local.get('ovra.session')]).toEqual([
      true,
      false,
      'no',
    ]);
  });

  it('follows sign-in, logout, deletion and a ban, and only once the store write succeeded', async () => {
    const signIn = async () => ApiClient.saveSession({ token: (await register()).token, user: { id: 'x' } });
    suite.store.failOn.add('set');
    await expect(signIn()).rejects.toThrow();
    expect(sessionHint()).toBeNull();
    suite.store.failOn.clear();
    await signIn();
    expect(sessionHint()).toBe('yes');

    suite.store.failOn.add('delete');
    await ApiClient.clearSession({ revoke: true }).catch(() => {});
    expect(sessionHint()).toBe('yes');
    suite.store.failOn.clear();
    await signIn();
    await ApiClient.clearSession({ revoke: true });
    expect(sessionHint()).toBe('no');

    await signIn();
    expect(await clearSessionSafely()).toBeNull();
    expect(sessionHint()).toBe('no');

    await signIn();
    await handleAccountBanned();
    expect([sessionHint(), suite.store.data.has('session')]).toEqual(['no', false]);
  });
});
