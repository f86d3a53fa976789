import { TERMS_VERSION } from '@ovra/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { call } from '../../../server/test/harness';
import { ApiClient } from '../../src/core/ApiClient';
import { handleAccountBanned } from '../../src/core/BannedAccountFlow';
import { onBanned } from '../../src/core/hooks';
import { SocialHub } from '../../src/core/SocialHub';
import { onTearDown } from '../../src/core/session/sessionTeardown';
import { CallService } from '../../src/live_audio/CallService';
import { appBackendForSuite, hookInForTest, recordBan, uniqueName } from '../support';

/** Counts how often the flow replaced the stack with the welcome page. */
function spyWelcome() {
  const replace = vi.spyOn(CallService.navigatorKey, 'replaceAll');
  return () => replace.mock.calls.filter(([, opts]) => opts?.name === 'welcome').length;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a ban signs the user out once', () => {
  const suite = appBackendForSuite();

  it('parallel ban answers run the flow once, clear the session and leave the notice pending', async () => {
    // Features wind down first, in order, while still signed in; a failing one stops nothing.
    const wound: string[] = [];
    const removers = [
      onTearDown(async () => {
        wound.push(`call:${ApiClient.sessionToken !== null}`);
        throw new Error('the call would not end');
      }),
      onTearDown(async () => {
        wound.push(`room:${ApiClient.sessionToken !== null}`);
      }),
    ];
    const reg = await call(suite.backend.url, 'POST', '/auth/register', {
      body: { username: uniqueName(), acceptTerms: TERMS_VERSION },
    });
    const { token, user } = reg.body as { token: string; user: { id: string } };
    await ApiClient.saveSession({ token, user });
    suite.store.data.set('e2e_private', 'kept');
    await recordBan(suite.backend, user.id);

    const reset = vi.spyOn(SocialHub, 'reset');
    const welcomes = spyWelcome();
    const runs: Promise<void>[] = [];
    hookInForTest(onBanned, () => {
      const run = handleAccountBanned();
      runs.push(run);
      return run;
    });
    try {
      const answers = await Promise.all([
        ApiClient.request('GET', '/friends').catch((e) => e.code),
        ApiClient.request('GET', '/conversations').catch((e) => e.code),
      ]);
      expect(answers).toEqual(['account_banned', 'account_banned']);
      await Promise.all(runs);
      expect(runs.length).toBeGreaterThan(0);
      expect(reset).toHaveBeenCalledTimes(1);
      expect([ApiClient.sessionToken, ApiClient.bannedPending]).toEqual([null, true]);
      expect(suite.store.data.has('session')).toBe(false);
      // The encryption key stays on the device.
      expect(suite.store.data.get('e2e_private')).toBe('kept');
      // No navigator view in this test, so nothing was navigated.
      expect(welcomes()).toBe(0);
      expect(wound).toEqual(['call:true', 'room:true']);
    } finally {
      for (const remove of removers) remove();
      ApiClient.bannedPending = false;
    }
  });
});

describe('a ban whose stored session cannot be deleted', () => {
  it('still signs out in memory, sets the notice and shows the welcome page, then reports the failure', async () => {
    const { freshStore } = await import('../support');
    const { store } = freshStore();
    ApiClient.sessionToken = 'token-of-banned';
    ApiClient.me = { id: 'u1' };
    store.data.set('session', 'token-of-banned');
    store.failOn.add('delete');
    const welcomes = spyWelcome();
    CallService.navigatorKey.attached = true;
    try {
      await expect(handleAccountBanned()).rejects.toThrow('storage unavailable');
      expect([ApiClient.sessionToken, ApiClient.me, ApiClient.bannedPending]).toEqual([null, null, true]);
      expect(welcomes()).toBe(1);
      // The flag is cleared, so a later report runs nothing (no session is held any more).
      await handleAccountBanned();
      expect(welcomes()).toBe(1);
    } finally {
      CallService.navigatorKey.attached = false;
      ApiClient.bannedPending = false;
    }
  });
});
