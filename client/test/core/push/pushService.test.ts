import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserSubscription } from '../../../../server/test/push/fixtures';
import { ApiClient } from '../../../src/core/ApiClient';
import { AppLanguage } from '../../../src/core/AppLanguage';
import { setBaseUrl } from '../../../src/core/baseUrl';
import { onLogout } from '../../../src/core/hooks';
import { appNavigator } from '../../../src/core/navigator/AppNavigator';
import { PUSH_START_LIMIT_MS, PushServiceImpl } from '../../../src/core/push/PushService';
import { registerOpeners } from '../../../src/core/screenOpeners';
import { setPushPlatform } from '../../../src/platform/pushMessaging';
import { appBackendForSuite, call, hookInForTest, signedInUser, signInAs, signUp } from '../../support';
import { FakePushPlatform } from '../../support/platformFakes';

const suite = appBackendForSuite({}, { eachTest: true });
let fake: FakePushPlatform;
let push: PushServiceImpl;
/** What the service under test hooked into logout. */
let logoutSteps: Array<() => Promise<void>> = [];
const opened: Array<[string, unknown]> = [];

beforeEach(() => {
  fake = new FakePushPlatform();
  fake.token = browserSubscription('https://push.example.org/sub/1').token;
  setPushPlatform(fake);
  logoutSteps = [];
  push = new PushServiceImpl({
    onLogout: (step) => {
      logoutSteps.push(step);
      return hookInForTest(onLogout, step);
    },
  });
  AppLanguage.value = 'ar';
  appNavigator.attached = true;
  opened.length = 0;
  hookInForTest(registerOpeners, {
    openUserProfile: (user) => opened.push(['profile', user.id]),
    openChatThread: (user) => opened.push(['chat', user.id]),
    openRoomById: (roomId) => opened.push(['room', roomId]),
  });
});
afterEach(() => {
  vi.useRealTimers();
});

const rowsOf = (userId: string) =>
  suite.backend.ovra.ctx.db
    .selectFrom('pushTokens')
    .select(['token', 'lang', 'platform'])
    .where('userId', '=', userId)
    .execute();

async function started(): Promise<void> {
  await push.init();
  expect(push.initialized).toBe(true);
}

describe('start', () => {
  it.each([
    ['hangs', 'hang' as const],
    ['fails', 'fail' as const],
  ])('a messaging service that %s leaves push off and installs nothing', async (_name, mode) => {
    vi.useFakeTimers();
    fake.startMode = mode;
    let done = false;
    const init = push.init().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(PUSH_START_LIMIT_MS - 1);
    expect(done).toBe(mode === 'fail');
    await vi.advanceTimersByTimeAsync(1);
    await init;
    expect([push.initialized, logoutSteps.length]).toEqual([false, 0]);
    await signedInUser(suite.backend);
    await push.onHomeReady();
    expect(fake.calls).toEqual(['start']);
  });

  it('a started service installs the logout hook', async () => {
    await started();
    expect(logoutSteps).toHaveLength(1);
  });
});

describe('registration', () => {
  it('home start registers the token with the language; each switch registers again', async () => {
    const user = await signedInUser(suite.backend);
    await started();
    await push.onHomeReady();
    const { publicKey } = (await call(suite.backend.url, 'GET', '/push/key')).body;
    expect(fake.serverKeys).toEqual([publicKey]);
    const endpoint = 'https://push.example.org/sub/1';
    expect(await rowsOf(user.id)).toEqual([{ token: endpoint, lang: 'ar', platform: 'android' }]);
    expect(fake.shownAccount).toBe(user.id);

    AppLanguage.value = 'en';
    await vi.waitFor(async () => expect((await rowsOf(user.id))[0]?.lang).toBe('en'));
    AppLanguage.value = 'ar';
    await vi.waitFor(async () => expect((await rowsOf(user.id))[0]?.lang).toBe('ar'));

    // The same key again sends nothing.
    await suite.backend.ovra.ctx.db.deleteFrom('pushTokens').where('userId', '=', user.id).execute();
    await push.registerToken();
    expect(await rowsOf(user.id)).toEqual([]);
  });

  it('a token refresh registers the new token', async () => {
    const user = await signedInUser(suite.backend);
    await started();
    await push.onHomeReady();
    fake.refresh(browserSubscription('https://push.example.org/sub/2').token);
    await vi.waitFor(async () =>
      expect((await rowsOf(user.id)).map((r) => r.token)).toContain('https://push.example.org/sub/2'),
    );
  });

  it('a watcher is never asked for permission and never registers', async () => {
    const user = await signedInUser(suite.backend, { role: 'watcher' });
    await started();
    await push.onHomeReady();
    await push.registerToken();
    expect(fake.calls).toEqual(['start']);
    expect(await rowsOf(user.id)).toEqual([]);
  });

  it('refused notifications skip the token and the registration', async () => {
    const user = await signedInUser(suite.backend);
    await started();
    fake.permission = 'denied';
    await push.onHomeReady();
    expect(fake.calls).toEqual(['start', 'requestPermission']);
    expect(await rowsOf(user.id)).toEqual([]);
  });

  it('a token that never comes is given up after 20 s; a pending tap still opens', async () => {
    const user = await signedInUser(suite.backend);
    await started();
    fake.tokenMode = 'hang';
    push.pendingMessage = { type: 'friend_request', from: user.id, to: user.id };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ready = push.onHomeReady();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(push.token).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await ready;
    vi.useRealTimers();
    await vi.waitFor(() => expect(opened).toEqual([['profile', user.id]]));
    expect(await rowsOf(user.id)).toEqual([]);
  });
});

describe('logout', () => {
  it('removes the token while the session still authorises it; signing in again registers again', async () => {
    const user = await signedInUser(suite.backend);
    await started();
    await push.onHomeReady();
    expect(await rowsOf(user.id)).toHaveLength(1);
    await ApiClient.clearSession();
    expect(await rowsOf(user.id)).toEqual([]);
    expect([push.lastKey, fake.shownAccount, push.token]).toEqual([null, null, fake.token]);

    await signInAs(user);
    await push.onHomeReady();
    expect(await rowsOf(user.id)).toHaveLength(1);
  });

  it('waits at most 4 s for a backend that does not answer', async () => {
    await signedInUser(suite.backend);
    await started();
    await push.onHomeReady();
    const silent = net.createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    setBaseUrl(`http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const logout = ApiClient.clearSession().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(3_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await logout;
    expect([ApiClient.sessionToken, fake.shownAccount]).toEqual([null, null]);
    silent.close();
  });
});

describe('opening a tapped notification', () => {
  it('opens the chat, the profile or the room it names, and drops the rest', async () => {
    const me = await signedInUser(suite.backend);
    const sender = await signUp(suite.backend);
    await started();
    push.ready = true;
    const cases: Array<[string, Record<string, string>, Array<[string, unknown]>]> = [
      ['message', { type: 'dm', from: sender.id, to: me.id }, [['chat', sender.id]]],
      ['friend request', { type: 'friend_request', from: sender.id }, [['profile', sender.id]]],
      ['accepted request', { type: 'friend_accept', from: sender.id, to: me.id }, [['profile', sender.id]]],
      ['room invitation', { type: 'room_invite', roomId: 'r00m', to: me.id }, [['room', 'r00m']]],
      ['room invitation without a room', { type: 'room_invite', from: sender.id }, []],
      ['message without a sender', { type: 'dm' }, []],
      ['unknown type', { type: 'call', from: sender.id }, []],
      ['sender that does not exist', { type: 'dm', from: 'nobody123' }, []],
      ['sender id that is a path', { type: 'dm', from: '../me' }, []],
      ['sent to another account', { type: 'dm', from: sender.id, to: sender.id }, []],
    ];
    for (const [name, data, expected] of cases) {
      opened.length = 0;
      push.pendingMessage = data;
      await push.handleOpenedMessage();
      expect([name, opened, push.pendingMessage]).toEqual([name, expected, null]);
    }
  });

  it('a tap while the app runs opens at once; with no mounted navigator nothing opens', async () => {
    const sender = await signUp(suite.backend);
    await signedInUser(suite.backend);
    await started();
    push.ready = true;
    fake.open({ type: 'dm', from: sender.id });
    await vi.waitFor(() => expect(opened).toEqual([['chat', sender.id]]));
    appNavigator.attached = false;
    opened.length = 0;
    push.pendingMessage = { type: 'dm', from: sender.id };
    await push.handleOpenedMessage();
    expect(opened).toEqual([]);
  });

  it('the tap that launched the app opens after the home shell is up', async () => {
    const sender = await signUp(suite.backend);
    await signedInUser(suite.backend);
    fake.launchMessage = { type: 'dm', from: sender.id };
    await started();
    await push.handleOpenedMessage();
    expect(opened).toEqual([]);
    await push.onHomeReady();
    await vi.waitFor(() => expect(opened).toEqual([['chat', sender.id]]));
  });

  it('a tap after logout waits and opens after the next sign-in', async () => {
    const me = await signedInUser(suite.backend);
    const sender = await signUp(suite.backend);
    await started();
    await push.onHomeReady();
    await ApiClient.clearSession();
    push.clearReady();
    fake.open({ type: 'friend_accept', from: sender.id, to: me.id });
    await push.handleOpenedMessage();
    expect(push.pendingMessage).not.toBeNull();
    await signInAs(me);
    await push.onHomeReady();
    await vi.waitFor(() => expect(opened).toEqual([['profile', sender.id]]));
  });
});
