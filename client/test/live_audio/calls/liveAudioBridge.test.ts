import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tearDownLiveState } from '../../../src/core/session/sessionTeardown';
import { CallService } from '../../../src/live_audio/CallService';
import { LiveAudioBridge } from '../../../src/live_audio/calls/LiveAudioBridge';
import { RoomController } from '../../../src/live_audio/RoomController';
import { RoomExit } from '../../../src/live_audio/RoomExit';
import { setChannel } from '../../../src/platform/nativeChannels';
import { befriend, eventually, type ManualClock, type Running, signUp, type TestUser } from '../../support';
import { FakeChannel } from '../../support/platformFakes';
import { createRoom, endCurrentVisit } from '../support';
import { appSignedInAs, callAppSuite, closePhones, type Phone, phoneOf, useFakeDevices } from './support';

const suite = callAppSuite();
let backend: Running<ManualClock>;
const native = new FakeChannel('ovra/live_audio');

beforeAll(() => {
  backend = suite.backend;
  setChannel('ovra/live_audio', native);
  LiveAudioBridge.start();
});
beforeEach(() => {
  useFakeDevices();
});
afterEach(async () => {
  await tearDownLiveState();
  await endCurrentVisit();
  closePhones();
  await eventually(() => native.calls.at(-1)?.method !== 'start');
  native.calls.length = 0;
});

async function setUp(): Promise<{ me: TestUser; friend: Phone }> {
  const me = await signUp(backend, { nickname: 'ana' });
  const other = await signUp(backend, { nickname: 'badr' });
  await befriend(backend, me, other);
  await appSignedInAs(me);
  return { me, friend: await phoneOf(backend, other) };
}

async function joinOwnRoom(me: TestUser): Promise<RoomController> {
  const room = RoomController.obtainForRoom(await createRoom(backend, me, { title: 'سمر' }));
  await eventually(() => room.joined, 5000, 'join');
  return room;
}

const sent = () => native.calls.map((c) => (c.method === 'start' ? c.args : 'stop'));

describe('the ongoing-audio notice', () => {
  it('shows the room, gives way to a placed call and comes back after it, sending only changes', async () => {
    const { me, friend } = await setUp();
    expect(sent()).toEqual([]);
    const room = await joinOwnRoom(me);
    await eventually(() => native.calls.length > 0);
    const roomNotice = {
      title: 'سمر',
      text: 'أنت على المنصة · 1 متواجد',
      mic: true,
      leave: 'خروج من الغرفة',
    };
    expect(sent()).toEqual([roomNotice]);
    // A change that leaves the four values alone sends nothing.
    await room.sendChat('مرحبا');
    await eventually(() => room.chat.length === 1);

    await CallService.startCall({ id: friend.user.id, username: friend.user.username, nickname: 'badr' });
    const callNotice = { title: 'مكالمة جارية', text: 'badr', mic: true, leave: 'إنهاء المكالمة' };
    expect(sent()).toEqual([roomNotice, callNotice]);
    await CallService.leaveCall();
    expect(sent()).toEqual([roomNotice, callNotice, roomNotice]);
    await room.exit(RoomExit.left);
    await eventually(() => sent().length === 4);
    expect(sent()[3]).toBe('stop');
  });

  it('a leave from the notification while a call rings in a room leaves the call, not the room', async () => {
    const { me, friend } = await setUp();
    const room = await joinOwnRoom(me);
    const callId = ((await friend.request('call:start', { userId: me.id })).call as { id: string }).id;
    await eventually(() => CallService.phase === 'incoming');
    // Ringing gives no call notice: the room stays shown.
    expect((sent().at(-1) as { leave: string }).leave).toBe('خروج من الغرفة');
    await native.deliver('leave');
    await eventually(() => CallService.phase === 'none');
    expect(await friend.next('call:ended')).toEqual({ callId, reason: 'declined' });
    expect(room.exitReason).toBe(RoomExit.none);

    await native.deliver('leave');
    await eventually(() => room.exitReason === RoomExit.left);
    await native.deliver('leave');
    expect(room.exitReason).toBe(RoomExit.left);
  });
});
