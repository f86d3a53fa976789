import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { otherDevice } from '../../../../server/test/calls/fixtures';
import { tearDownLiveState } from '../../../src/core/session/sessionTeardown';
import { CallService } from '../../../src/live_audio/CallService';
import { befriend, eventually, type ManualClock, type Running, signUp } from '../../support';
import { appSignedInAs, callAppSuite, closePhones, phoneOf, useFakeDevices } from './support';

let backend: Running<ManualClock>;

const suite = callAppSuite();
beforeAll(() => {
  backend = suite.backend;
});
beforeEach(() => {
  useFakeDevices();
});
afterEach(async () => {
  await tearDownLiveState();
  closePhones();
});

/** Me, in a call with a friend through a page of mine that then went (a reload). */
async function callOfAGonePage(device: 'same' | 'other') {
  const [me, friend] = [await signUp(backend), await signUp(backend)];
  await befriend(backend, me, friend);
  const oldPage = await phoneOf(backend, me);
  const b = await phoneOf(backend, friend);
  const callId = ((await oldPage.request('call:start', { userId: friend.id })).call as { id: string }).id;
  await b.next('call:incoming');
  await b.request('call:accept', { callId });
  oldPage.close();
  await eventually(() => !backend.ovra.ctx.presence.isOnline(me.id));
  await appSignedInAs(device === 'same' ? me : await otherDevice(backend, me));
  return { b, callId };
}

describe('a fresh start of the app', () => {
  it('lets the call of the page before a reload go at once', async () => {
    const { b, callId } = await callOfAGonePage('same');
    expect(await b.next('call:ended')).toEqual({ callId, reason: 'ended' });
    expect(CallService.phase).toBe('none');
  });

  it('on another phone leaves the call of the first phone alone', async () => {
    const { b } = await callOfAGonePage('other');
    expect(await b.rest()).toEqual([]);
  });
});
