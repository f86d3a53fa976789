// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../src/core/ApiClient';
import { onLogout } from '../../../src/core/hooks';
import { appNavigator } from '../../../src/core/navigator/AppNavigator';
import { NavigatorView } from '../../../src/core/navigator/NavigatorView';
import { SocialHub } from '../../../src/core/SocialHub';
import { runDeleteAccountFlow, runLogoutFlow } from '../../../src/core/session/accountFlows';
import { clearSessionSafely, onAccountDeleted, onTearDown } from '../../../src/core/session/sessionTeardown';
import { fakeDevice } from '../../messaging/voice/fakes';
import { appBackendForSuite, call, eventually, signInAs, signUp, wrongKeyFor } from '../../support';

const suite = appBackendForSuite({}, { atPageOrigin: true, features: true });
const removers: Array<() => void> = [];

afterEach(async () => {
  cleanup();
  for (const remove of removers.splice(0)) remove();
  suite.store.failOn.clear();
  await SocialHub.reset();
  ApiClient.sessionToken = null;
  ApiClient.me = null;
  vi.useRealTimers();
});

/** A signed-in phone with its socket up; the key comes back for the deletion tests. */
async function signedIn(): Promise<{ id: string; token: string; username: string; key: string }> {
  const user = await signUp(suite.backend, { prefix: 'flow' });
  await signInAs(user);
  suite.store.data.set('e2e_private', 'private-key');
  SocialHub.connectSocket();
  await eventually(() => SocialHub.socket?.connected === true, 5000, 'session socket');
  return user;
}

/** A decrypted clip in the app's cache, as after playing a voice message. */
async function cachedClip() {
  const device = fakeDevice();
  await device.clips.write('voice_a1.m4a', new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]));
  return device.entries;
}

/** Records the order of the sign-out's steps through the hooks features and push fill. */
function recordSteps(): string[] {
  const steps: string[] = [];
  removers.push(
    onTearDown(async () => {
      steps.push(`call:${SocialHub.socket !== null}`);
    }),
    onTearDown(async () => {
      steps.push(`room:${SocialHub.socket !== null}`);
    }),
    onLogout(async () => {
      steps.push(`push:socket=${SocialHub.socket !== null},token=${ApiClient.sessionToken !== null}`);
    }),
  );
  return steps;
}

function showApp() {
  void appNavigator.replaceAll(() => <p>home</p>, { name: 'home' });
  render(<NavigatorView navigator={appNavigator} />);
}

async function answerTop(name: string, result: unknown) {
  await eventually(() => appNavigator.top?.name === name, 3000, name);
  const top = appNavigator.top;
  if (top) act(() => void appNavigator.removeRoute(top.id, result));
}

describe('logout', () => {
  it('winds down the call, the room and the socket, wipes the cached clips, then push and the session, and keeps the key', async () => {
    const user = await signedIn();
    const steps = recordSteps();
    const clips = await cachedClip();
    showApp();
    const flow = runLogoutFlow();
    await answerTop('confirm', true);
    await flow;

    expect(steps).toEqual(['call:true', 'room:true', 'push:socket=false,token=true']);
    expect(clips.entries.size).toBe(0);
    expect([ApiClient.sessionToken, ApiClient.bannedPending]).toEqual([null, false]);
    expect(suite.store.data.has('session')).toBe(false);
    expect(suite.store.data.get('e2e_private')).toBe('private-key');
    expect(appNavigator.routes.map((r) => r.name)).toEqual(['welcome']);
    // The token is revoked on the backend too, not only forgotten here.
    expect((await call(suite.backend.url, 'GET', '/me', { token: user.token })).status).toBe(401);
  });

  it('changes nothing when the dialog is answered no or dismissed', async () => {
    for (const answer of [false, undefined]) {
      const user = await signedIn();
      const steps = recordSteps();
      const clips = await cachedClip();
      showApp();
      const flow = runLogoutFlow();
      await answerTop('confirm', answer);
      await flow;
      expect(steps).toEqual([]);
      expect(clips.entries.size).toBe(1);
      expect(ApiClient.sessionToken).toBe(user.token);
      expect(SocialHub.socket?.connected).toBe(true);
      expect(appNavigator.routes.map((r) => r.name)).toEqual(['home']);
      cleanup();
    }
  });

  it('lands on the welcome page signed out even when the stored token cannot be deleted', async () => {
    const user = await signedIn();
    suite.store.failOn.add('delete');
    showApp();
    const flow = runLogoutFlow();
    await answerTop('confirm', true);
    await flow;
    expect(ApiClient.sessionToken).toBeNull();
    expect(appNavigator.routes.map((r) => r.name)).toEqual(['welcome']);
    // The copy left in storage no longer opens a session.
    expect(suite.store.data.get('session')).toBe(user.token);
    expect((await call(suite.backend.url, 'GET', '/me', { token: user.token })).status).toBe(401);
  });

  it('waits at most 4 seconds for a push unregistration that never answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ApiClient.sessionToken = 'token';
    removers.push(onLogout(() => new Promise<void>(() => {})));
    let done = false;
    const cleared = clearSessionSafely().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(3_900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await cleared;
    expect(ApiClient.sessionToken).toBeNull();
  });
});

describe('account deletion', () => {
  const field = () => screen.getByTestId('delete-key-field') as HTMLInputElement;
  const button = () => screen.getByRole('button', { name: 'حذف الحساب نهائيًا' }) as HTMLButtonElement;

  it('takes digits only, needs all 16, shows a wrong key under the field and clears it on the next edit', async () => {
    const user = await signedIn();
    showApp();
    const flow = runDeleteAccountFlow();
    await eventually(() => screen.queryByTestId('delete-key-field') !== null, 3000, 'sheet');
    expect(document.activeElement).toBe(field());

    for (const [typed, kept, enabled] of [
      ['12ab 34-56', '123456', false],
      [user.key.slice(0, 15), user.key.slice(0, 15), false],
      [`${user.key}99`, user.key, true],
    ] as const) {
      fireEvent.change(field(), { target: { value: typed } });
      expect([field().value, button().disabled]).toEqual([kept, !enabled]);
    }

    fireEvent.change(field(), { target: { value: wrongKeyFor(user.key) } });
    fireEvent.click(button());
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'الرمز غير صحيح');
    expect(button().disabled).toBe(false);
    fireEvent.change(field(), { target: { value: user.key } });
    expect(screen.queryByRole('alert')).toBeNull();

    // Dismissed without deleting: nothing changes.
    act(() => void appNavigator.handleBack());
    await flow;
    expect(ApiClient.sessionToken).toBe(user.token);
    expect((await call(suite.backend.url, 'GET', '/me', { token: user.token })).status).toBe(200);
  });

  it('cannot be dismissed while deleting, then signs out and forgets the key and cached clips', async () => {
    const user = await signedIn();
    const steps = recordSteps();
    const wiped: string[] = [];
    removers.push(
      onAccountDeleted(async () => {
        wiped.push(`keys:${ApiClient.sessionToken !== null}`);
      }),
    );
    const clips = await cachedClip();
    showApp();
    const flow = runDeleteAccountFlow();
    await eventually(() => screen.queryByTestId('delete-key-field') !== null, 3000, 'sheet');
    fireEvent.change(field(), { target: { value: user.key } });
    fireEvent.click(button());
    // The request is in flight: back and the barrier keep the sheet.
    expect(button().getAttribute('aria-busy')).toBe('true');
    act(() => void appNavigator.handleBack());
    const barrier = document.querySelector('[data-route="delete-account"] .route-barrier');
    if (barrier) fireEvent.click(barrier);
    expect(appNavigator.top?.name).toBe('delete-account');
    await flow;

    expect(steps).toEqual(['call:true', 'room:true', 'push:socket=false,token=true']);
    expect(wiped).toEqual(['keys:true']);
    expect(clips.entries.size).toBe(0);
    expect(suite.store.data.has('e2e_private')).toBe(false);
    expect(suite.store.data.has('session')).toBe(false);
    expect([ApiClient.sessionToken, ApiClient.bannedPending]).toEqual([null, false]);
    expect(appNavigator.routes.map((r) => r.name)).toEqual(['welcome']);
    const login = await call(suite.backend.url, 'POST', '/auth/login', {
      body: { username: user.username, key: user.key },
    });
    expect(login.status).toBe(401);
  });
});
