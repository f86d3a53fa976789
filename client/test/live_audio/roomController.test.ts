import type { RoomState } from '@ovra/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentRoomNotifier, onRoomMicButton, RoomController } from '../../src/live_audio/RoomController';
import { RoomExit } from '../../src/live_audio/RoomExit';
import { appBackendForSuite, eventually, signInAs, signUp, type TestUser } from '../support';
import type { FakeMediaRoomFactory } from '../support/FakeMediaRoom';
import {
  createRoom,
  dropConnection,
  endCurrentVisit,
  mediaUrl,
  openRoomLimits,
  type RoomClient,
  recordRoomRequests,
  roomClient,
  roomVoice,
  useFakeMedia,
} from './support';

const suite = appBackendForSuite({ throttles: openRoomLimits, livekit: roomVoice });
let media: FakeMediaRoomFactory;
const clients: RoomClient[] = [];

beforeEach(() => {
  media = useFakeMedia();
});
afterEach(async () => {
  vi.useRealTimers();
  await endCurrentVisit();
  for (const c of clients.splice(0)) c.close();
});

const user = (nickname?: string) => signUp(suite.backend, { nickname });

async function entered(u: TestUser, roomId: string): Promise<RoomClient> {
  const client = await roomClient(suite.backend, u);
  clients.push(client);
  await client.enter(roomId);
  return client;
}

/** A visit by the signed-in user, once its first join has been answered. */
async function visit(roomId: string): Promise<RoomController> {
  const controller = RoomController.obtainForRoom(roomId);
  await eventually(() => controller.joined || controller.closed, 5000, 'join');
  return controller;
}

const realSetTimeout = globalThis.setTimeout;

/** With faked timers: moves the clock in small steps, letting real network traffic through between them. */
async function advanceUntil(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) {
    await vi.advanceTimersByTimeAsync(500);
    await new Promise((r) => realSetTimeout(r, 20));
  }
  if (!check()) throw new Error(`${what} not met in time`);
}
const texts = (c: RoomController) => c.chat.map((m) => m.text);
const joins = (requests: string[]) => requests.filter((e) => e === 'room:join').length;
const stageEntry = (s: RoomState | undefined, id: string) => s?.stage.find((m) => m.id === id);

describe('joining', () => {
  it('takes the state, the recent chat and one media connection; opening it again sends nothing', async () => {
    const owner = await user('Hala');
    const me = await user('Sara');
    const roomId = await createRoom(suite.backend, owner, { title: 'مساء الخير' });
    const host = await entered(owner, roomId);
    await host.request('chat:send', { text: 'أول' });
    await host.request('chat:send', { text: 'ثاني' });
    await signInAs(me);
    const requests = recordRoomRequests(suite.backend, me.id);

    const c = await visit(roomId);
    expect(c.title).toBe('مساء الخير');
    expect(texts(c)).toEqual(['أول', 'ثاني']);
    expect(c.presentCount).toBe(2);
    expect([c.isOwner, c.amIOnStage, c.watching]).toEqual([false, false, false]);
    await eventually(() => media.last?.connectedTo !== null && media.last?.connectedTo !== undefined);
    expect(media.last!.connectedTo!.url).toBe(mediaUrl);

    expect(RoomController.obtainForRoom(roomId)).toBe(c);
    expect(currentRoomNotifier.value).toBe(c);

    await host.request('chat:send', { text: 'ثالث' });
    await eventually(() => c.chat.length === 3);
    const first = host.events<{ id: string; text: string }>('chat:new').find((m) => m.text === 'أول')!;
    await host.request('chat:delete', { messageId: first.id });
    await eventually(() => c.chat.length === 2);
    expect(texts(c)).toEqual(['ثاني', 'ثالث']);
    expect(requests).toEqual(['room:join']);
    expect(media.rooms).toHaveLength(1);
  });

  it('joins again after the connection drops, keeping its chat and re-announcing an open mic', async () => {
    const owner = await user();
    const other = await user();
    const roomId = await createRoom(suite.backend, owner);
    await signInAs(owner);
    const requests = recordRoomRequests(suite.backend, owner.id);
    const c = await visit(roomId);
    await eventually(() => media.last?.hasLocalParticipant === true);
    await c.setMic(true);
    const guest = await entered(other, roomId);
    await guest.request('chat:send', { text: 'قبل' });
    await eventually(() => c.chat.length === 1);

    dropConnection(suite.backend, owner.id);
    await guest.request('chat:send', { text: 'أثناء الانقطاع' });
    await eventually(() => joins(requests) === 2, 8000, 're-join');
    await eventually(() => requests.lastIndexOf('mic:state') > requests.lastIndexOf('room:join'));

    expect(c.exitReason).toBe(RoomExit.none);
    expect(texts(c)).toEqual(['قبل']);
    expect(c.micOn).toBe(true);
    expect(media.rooms).toHaveLength(1);
    await guest.request('chat:send', { text: 'بعد' });
    await eventually(() => c.chat.length === 2);
  });

  it('opens one media connection per visit, even when a re-join arrives while it connects', async () => {
    const owner = await user();
    const roomId = await createRoom(suite.backend, owner);
    await signInAs(owner);
    const requests = recordRoomRequests(suite.backend, owner.id);
    media.holdConnect = true;
    const c = await visit(roomId);
    await eventually(() => media.last?.connectPending === true);

    dropConnection(suite.backend, owner.id);
    await eventually(() => joins(requests) === 2, 8000, 're-join');
    expect(media.rooms).toHaveLength(1);

    media.last!.finishConnect();
    await eventually(() => media.last!.hasLocalParticipant);
    await c.setMic(true);
    expect(c.micOn).toBe(true);
  });

  it.each([
    { name: 'joins again once for a fresh grant', retryFails: false },
    { name: 'says so when the one more connection fails too', retryFails: true },
  ])('a media connection lost for good is told and $name', async ({ retryFails }) => {
    const owner = await user();
    const roomId = await createRoom(suite.backend, owner);
    const host = await entered(owner, roomId);
    const me = await user();
    await signInAs(me);
    const requests = recordRoomRequests(suite.backend, me.id);
    const c = await visit(roomId);
    await host.request('stage:invite', { userId: me.id });
    await eventually(() => c.amIOnStage && media.last?.hasLocalParticipant === true);
    await c.setMic(true);

    media.holdConnect = true;
    media.last!.dropConnection();
    expect([c.micOn, c.notice]).toEqual([false, 'الصوت غير متاح الآن']);
    await eventually(() => stageEntry(host.lastState(), me.id)?.micOn === false);
    await eventually(
      () => media.rooms.length === 2 && media.last!.connectPending,
      5000,
      'one more connection',
    );
    expect(joins(requests)).toBe(2);
    c.clearNotice();
    media.last!.finishConnect(retryFails ? new Error('media server gone') : undefined);
    if (retryFails) {
      await eventually(() => c.notice !== null);
      expect(c.notice).toBe('تعذّر تشغيل الصوت');
      expect(media.rooms).toHaveLength(2);
      expect(c.exitReason).toBe(RoomExit.none);
      return;
    }
    await eventually(() => media.last!.hasLocalParticipant);
    await c.setMic(true);
    expect([c.micOn, media.last!.micOn]).toEqual([true, true]);
  });

  it.each([
    { name: 'banned for a while', code: RoomExit.banned, text: 'تستطيع الدخول بعد 15 دقيقة' },
    { name: 'friends-only room', code: RoomExit.friendsOnly, text: 'هذه الغرفة لأصدقاء صاحبها فقط' },
    { name: 'unknown room', code: RoomExit.failed, text: 'الغرفة غير متاحة' },
  ])('a refused join ends the visit: $name', async ({ code, text }) => {
    const owner = await user();
    const me = await user();
    let roomId = await createRoom(suite.backend, owner, {
      privacy: code === RoomExit.friendsOnly ? 'friends' : 'public',
    });
    if (code === RoomExit.banned) {
      const host = await entered(owner, roomId);
      const mine = await entered(me, roomId);
      expect(await host.request('user:kick', { userId: me.id, minutes: 15 })).toMatchObject({ ok: true });
      mine.close();
    }
    if (code === RoomExit.failed) roomId = 'no-such-room';
    await signInAs(me);

    const c = await visit(roomId);
    expect(c.exitReason).toBe(code);
    expect(c.joined).toBe(false);
    expect(c.exitReasonText()).toBe(text);
    expect(media.rooms).toHaveLength(0);
    expect(currentRoomNotifier.value).toBe(c);
    expect(await c.act('chat:send', { text: 'x' })).toBe('closed');
  });

  it('opening another room leaves the current one without waiting', async () => {
    const owner = await user();
    const me = await user();
    const first = await createRoom(suite.backend, owner);
    const second = await createRoom(suite.backend, await user());
    const host = await entered(owner, first);
    await signInAs(me);
    const a = await visit(first);
    await eventually(() => host.lastState()?.present === 2);

    const b = RoomController.obtainForRoom(second);
    expect(b).not.toBe(a);
    expect(currentRoomNotifier.value).toBe(b);
    await eventually(() => b.joined && a.exitReason === RoomExit.left);
    await eventually(() => host.lastState()?.present === 1);
  });
});

describe('ending the visit', () => {
  it('a leave while the connection is down returns at once and sends nothing', async () => {
    const owner = await user();
    const me = await user();
    const roomId = await createRoom(suite.backend, owner);
    await signInAs(me);
    const requests = recordRoomRequests(suite.backend, me.id);
    let blocked = false;
    suite.backend.ovra.ctx.hub.io.engine.opts.allowRequest = (_req, answer) =>
      answer(blocked ? 'blocked' : null, !blocked);
    try {
      const c = await visit(roomId);
      blocked = true;
      dropConnection(suite.backend, me.id);
      await eventually(() => c.notice === 'تعذّر الاتصال بالخادم', 5000, 'failed reconnection');

      // A sign-out waits on this leave: it must not wait out the 10 s answer time.
      const leaving = c.leave();
      await eventually(() => c.exitReason === RoomExit.left, 1000, 'left at once');
      await leaving;
    } finally {
      blocked = false;
    }
    expect(requests).not.toContain('room:leave');
  });

  it('ends once when kicked; later leaves and exits change nothing and send nothing', async () => {
    const owner = await user();
    const me = await user();
    const roomId = await createRoom(suite.backend, owner);
    const host = await entered(owner, roomId);
    await signInAs(me);
    const requests = recordRoomRequests(suite.backend, me.id);
    const c = await visit(roomId);
    await eventually(() => media.last?.hasLocalParticipant === true);
    const exits: string[] = [];
    c.addListener(() => {
      if (c.exitReason !== exits.at(-1)) exits.push(c.exitReason);
    });

    await host.request('user:kick', { userId: me.id, minutes: 15 });
    await eventually(() => c.closed);
    await c.leave();
    await c.exit(RoomExit.failed);

    expect(exits).toEqual([RoomExit.kicked]);
    expect(c.exitReasonText()).toBe('تم طردك من الغرفة لمدة 15 دقيقة');
    expect(media.last!.disconnects).toBe(1);
    expect(media.last!.listenerDisposed).toBe(true);
    expect(requests).toEqual(['room:join']);
  });

  it('says the room ended only when the backend ended it', async () => {
    const owner = await user();
    const me = await user();
    const roomId = await createRoom(suite.backend, owner);
    const host = await entered(owner, roomId);
    await signInAs(me);
    const c = await visit(roomId);

    await c.endRoom();
    expect(c.exitReason).toBe(RoomExit.none);
    expect(c.notice).toBe('لا تملك هذه الصلاحية');

    await host.request('room:end');
    await eventually(() => c.closed);
    expect(c.exitReason).toBe(RoomExit.ended);
    expect(c.exitReasonText()).toBe('انتهت الغرفة');
  });

  it('the owner ends the room for everyone', async () => {
    const owner = await user();
    const roomId = await createRoom(suite.backend, owner);
    const guest = await entered(await user(), roomId);
    await signInAs(owner);
    const c = await visit(roomId);
    await c.endRoom();
    expect(c.exitReason).toBe(RoomExit.ended);
    await guest.waitFor('room:ended');
  });
});

describe('hand, stage and microphone', () => {
  it('follows the backend for the hand, the stage and mutes', async () => {
    const owner = await user();
    const me = await user();
    const roomId = await createRoom(suite.backend, owner);
    const host = await entered(owner, roomId);
    await signInAs(me);
    const c = await visit(roomId);
    await eventually(() => media.last?.hasLocalParticipant === true);

    await c.toggleHand();
    expect(c.handUp).toBe(true);
    await eventually(() => host.lastState()?.hands.some((h) => h.id === me.id) === true);
    // A moderator's refusal lowers the hand as shown to me.
    await host.request('hand:reject', { userId: me.id });
    await eventually(() => !c.handUp);

    await c.toggleHand();
    await host.request('stage:invite', { userId: me.id });
    await eventually(() => c.amIOnStage);
    expect(c.handUp).toBe(false);
    expect(c.notice).toBe('صعدت إلى المنصة');

    await c.setMic(true);
    expect(c.micOn).toBe(true);
    await eventually(() => stageEntry(host.lastState(), me.id)?.micOn === true);

    await host.request('user:mute', { userId: me.id, muted: true, minutes: 5 });
    await eventually(() => c.amIMuted && !c.micOn);
    expect(media.last!.micCalls).toEqual([true, false]);
    expect(c.myMuteUntil).toBeGreaterThan(Date.now());
    expect(await c.sendChat('مرحبا')).toBe('muted');
    expect(c.notice).toBe('أنت مكتوم');
  });

  it.each([
    { name: 'a tap on the microphone', cause: 'tap' },
    { name: 'a removal from the stage', cause: 'removed' },
    { name: 'a mute', cause: 'muted' },
  ])('while the media connection retries, $name still turns the microphone off', async ({ cause }) => {
    const owner = await user();
    const me = await user();
    const roomId = await createRoom(suite.backend, owner);
    const host = await entered(owner, roomId);
    await signInAs(me);
    const c = await visit(roomId);
    await eventually(() => media.last?.hasLocalParticipant === true);
    await host.request('stage:invite', { userId: me.id });
    await eventually(() => c.amIOnStage);
    await c.setMic(true);
    await eventually(() => stageEntry(host.lastState(), me.id)?.micOn === true);

    const room = media.last!;
    room.reconnecting = true;
    if (cause === 'tap') onRoomMicButton(c);
    if (cause === 'removed') await host.request('stage:remove', { userId: me.id });
    if (cause === 'muted') await host.request('user:mute', { userId: me.id, muted: true, minutes: 5 });
    await eventually(() => !c.micOn, 5000, 'microphone shown off');
    await eventually(() => room.micCalls.at(-1) === false, 5000, 'microphone switched off');
    expect(room.micOn).toBe(false);
    // The track stays off when the connection is back.
    room.reconnecting = false;
    expect([room.micOn, c.micOn]).toEqual([false, false]);
    if (cause === 'tap') await eventually(() => stageEntry(host.lastState(), me.id)?.micOn === false);
  });

  it.each([
    { name: 'before the older one started', olderWaitsFor: 'nothing' },
    { name: 'while the older one switches the microphone off', olderWaitsFor: 'mic' },
    { name: 'while the older one awaits the backend', olderWaitsFor: 'backend' },
  ])('in-call mode: a newer request wins when it comes $name', async ({ olderWaitsFor }) => {
    const owner = await user();
    const roomId = await createRoom(suite.backend, owner);
    const host = await entered(await user(), roomId);
    await signInAs(owner);
    const requests = recordRoomRequests(suite.backend, owner.id);
    const c = await visit(roomId);
    await eventually(() => media.last?.hasLocalParticipant === true);
    const track = media.last!.addRemoteTrack();
    await c.setMic(true);

    const release = olderWaitsFor === 'mic' ? media.last!.holdNextMic() : () => {};
    const start = c.setInCall(true);
    if (olderWaitsFor === 'mic') await eventually(() => media.last!.micCalls.length === 2);
    if (olderWaitsFor === 'backend') await eventually(() => requests.includes('room:call'));
    const end = c.setInCall(false);
    release();
    await Promise.all([start, end]);

    expect(c.inCall).toBe(false);
    expect(track.enabled).toBe(true);
    expect([c.micOn, media.last!.micOn]).toEqual([true, true]);
    await eventually(() => {
      const mine = stageEntry(host.lastState(), owner.id);
      return mine?.micOn === true && mine.inCall === false;
    });
  });

  it('in-call mode switched on, off and on again at once still brings the microphone back after', async () => {
    const owner = await user();
    const roomId = await createRoom(suite.backend, owner);
    await signInAs(owner);
    const c = await visit(roomId);
    await eventually(() => media.last?.hasLocalParticipant === true);
    await c.setMic(true);

    await Promise.all([c.setInCall(true), c.setInCall(false), c.setInCall(true)]);
    expect([c.inCall, c.micOn]).toEqual([true, false]);
    await c.setInCall(false);
    expect([c.micOn, media.last!.micOn]).toEqual([true, true]);
  });

  it('in a call the room is silent, also for audio that arrives meanwhile, and comes back after', async () => {
    const owner = await user();
    const roomId = await createRoom(suite.backend, owner);
    const host = await entered(await user(), roomId);
    await signInAs(owner);
    const requests = recordRoomRequests(suite.backend, owner.id);
    const c = await visit(roomId);
    await eventually(() => media.last?.hasLocalParticipant === true);
    const before = media.last!.addRemoteTrack();

    await c.setInCall(true);
    const during = media.last!.addRemoteTrack();
    await eventually(() => !during.enabled);
    expect(before.enabled).toBe(false);
    await eventually(() => stageEntry(host.lastState(), owner.id)?.inCall === true);

    // A re-join during the call tells the backend again.
    dropConnection(suite.backend, owner.id);
    await eventually(() => joins(requests) === 2, 8000, 're-join');
    await eventually(() => requests.lastIndexOf('room:call') > requests.lastIndexOf('room:join'));

    await c.setInCall(false);
    expect([before.enabled, during.enabled]).toEqual([true, true]);
    expect(c.micOn).toBe(false);
    await eventually(() => stageEntry(host.lastState(), owner.id)?.inCall === false);
  });

  it('reports media that cannot start, and a microphone that cannot open', async () => {
    const owner = await user();
    const noVoice = await createRoom(suite.backend, owner, { allowVoice: false });
    await signInAs(owner);
    const quiet = await visit(noVoice);
    await quiet.setMic(true);
    expect(quiet.notice).toBe('الصوت غير متاح الآن');
    await quiet.leave();

    const roomId = await createRoom(suite.backend, await user());
    media.holdConnect = true;
    const c = await visit(roomId);
    await eventually(() => media.last?.connectPending === true);
    media.last!.finishConnect(new Error('no route to the media server'));
    await eventually(() => c.notice === 'تعذّر تشغيل الصوت');
    expect(media.last!.disconnects).toBe(1);

    media.holdConnect = false;
    dropConnection(suite.backend, owner.id);
    await eventually(() => media.rooms.length === 2 && media.last!.hasLocalParticipant, 8000, 'media retry');
    media.last!.failMic = true;
    await c.setMic(true);
    expect([c.micOn, c.notice]).toEqual([false, 'تعذّر فتح المايك']);
  });
});

describe('requests', () => {
  it('keeps the newest 300 chat messages', async () => {
    const owner = await user();
    const roomId = await createRoom(suite.backend, owner);
    const host = await entered(owner, roomId);
    await signInAs(await user());
    const c = await visit(roomId);
    for (let i = 1; i <= 305; i++) await host.request('chat:send', { text: `m${i}` });
    await eventually(() => c.chat.at(-1)?.text === 'm305');
    expect(c.chat).toHaveLength(300);
    expect(c.chat[0]!.text).toBe('m6');
  });

  it('a request that timed out while the connection was down is never delivered later', async () => {
    const owner = await user();
    const me = await user();
    const roomId = await createRoom(suite.backend, owner);
    const host = await entered(owner, roomId);
    await signInAs(me);
    const requests = recordRoomRequests(suite.backend, me.id);
    // New connections fail at the transport, as they do while the network is down.
    let blocked = false;
    suite.backend.ovra.ctx.hub.io.engine.opts.allowRequest = (_req, answer) =>
      answer(blocked ? 'blocked' : null, !blocked);

    // The room socket takes its timers from here on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const c = await visit(roomId);
    blocked = true;
    dropConnection(suite.backend, me.id);
    await advanceUntil(() => c.notice === 'تعذّر الاتصال بالخادم', 'failed reconnection');
    c.clearNotice();

    const sent = c.sendChat('متأخرة');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await sent).not.toBeUndefined();
    expect(c.notice).toBe('حدث خطأ');

    blocked = false;
    await advanceUntil(() => joins(requests) === 2 && c.joined, 're-join');
    expect(c.exitReason).toBe(RoomExit.none);
    vi.useRealTimers();
    await host.request('chat:send', { text: 'بعدها' });
    await eventually(() => c.chat.some((m) => m.text === 'بعدها'));
    expect(requests).not.toContain('chat:send');
    expect(host.events<{ text: string }>('chat:new').map((m) => m.text)).toEqual(['بعدها']);
  });
});
