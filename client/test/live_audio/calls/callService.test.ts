import type { Socket as ServerSocket } from 'socket.io';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocialHub } from '../../../src/core/SocialHub';
import { tearDownLiveState } from '../../../src/core/session/sessionTeardown';
import { CallService } from '../../../src/live_audio/CallService';
import { RoomController } from '../../../src/live_audio/RoomController';
import { eventually, type ManualClock, type Running, signUp, type TestUser } from '../../support';
import { createRoom, endCurrentVisit } from '../support';
import {
  appWithFriends,
  callAppSuite,
  closePhones,
  type Devices,
  mediaUrl,
  type Phone,
  useFakeDevices,
} from './support';

let backend: Running<ManualClock>;
let devices: Devices;

const suite = callAppSuite();
beforeAll(() => {
  backend = suite.backend;
});
beforeEach(() => {
  devices = useFakeDevices();
  CallService.clearNotice();
});
afterEach(async () => {
  await tearDownLiveState();
  await endCurrentVisit();
  closePhones();
});

/** What the app's session socket sends from now on, as the backend receives it. */
function requestsFrom(user: TestUser): Array<[string, unknown]> {
  const seen: Array<[string, unknown]> = [];
  for (const s of backend.ovra.ctx.hub.socketsOf(user.id)) {
    if (!s.data.isRoomSocket)
      (s as unknown as ServerSocket).onAny((event: string, payload: unknown) => seen.push([event, payload]));
  }
  return seen;
}

const summary = (u: TestUser) => ({ id: u.id, username: u.username, nickname: u.username });

describe('placing a call', () => {
  it('goes from the placeholder to ringing to active, with its audio joined, and ends when the peer leaves', async () => {
    const { me, friends } = await appWithFriends(backend, 1);
    const b = friends[0]!;
    const placed = CallService.startCall(summary(b.user));
    expect(CallService.phase).toBe('calling');
    expect(CallService.currentCallId).toBeUndefined();
    expect(CallService.members.map((m) => m.id)).toEqual([me.id]);
    expect(CallService.otherParticipants).toEqual([{ ...summary(b.user), ringing: true }]);
    expect(CallService.statusText).toBe('جارٍ الاتصال…');
    await placed;
    const callId = CallService.currentCallId!;
    expect(callId).toBeTruthy();
    expect(CallService.statusText).toBe('يرن…');
    expect(devices.media.last!.connectedTo?.url).toBe(mediaUrl);
    expect(devices.media.last!.micCalls).toEqual([true]);
    expect(devices.ringtone.plays).toBe(0);

    await b.next('call:incoming');
    await b.request('call:accept', { callId });
    await eventually(() => CallService.phase === 'active');
    expect(CallService.connectedAt).toBeTypeOf('number');
    expect(CallService.statusText).toMatch(/^00:0\d$/);

    await b.request('call:leave', { callId });
    await eventually(() => CallService.phase === 'none');
    expect(CallService.endReason).toBe('ended');
    expect(CallService.statusText).toBe('انتهت المكالمة');
    expect(devices.media.last!.disconnects).toBe(1);
    // The ended call stays readable for the end screen, then goes.
    expect(CallService.currentCallId).toBe(callId);
    await eventually(() => CallService.call === null, 3000, 'cleared');
  });

  it.each([
    { why: 'not a friend', setup: 'stranger', reason: 'not_friends', text: 'ليس من أصدقائك' },
    { why: 'the friend is busy', setup: 'busy', reason: 'failed', text: 'تعذّر الاتصال' },
    { why: 'the socket is down', setup: 'offline', reason: 'failed', text: 'تعذّر الاتصال' },
  ])('a start refused because $why ends with its reason', async ({ setup, reason, text }) => {
    const { friends } = await appWithFriends(backend, 2);
    let target = friends[0]!.user;
    if (setup === 'stranger') target = await signUp(backend);
    if (setup === 'busy') {
      const callId = ((await friends[1]!.request('call:start', { userId: target.id })).call as { id: string })
        .id;
      expect(callId).toBeTruthy();
    }
    if (setup === 'offline') SocialHub.socket!.disconnect();
    await CallService.startCall(summary(target));
    expect([CallService.phase, CallService.endReason, CallService.statusText]).toEqual([
      'none',
      reason,
      text,
    ]);
    expect(devices.media.rooms).toHaveLength(0);
  });

  it('mic and speaker: turning the mic on needs the joined audio, off and the speaker do not', async () => {
    const { friends } = await appWithFriends(backend, 1);
    devices.media.holdConnect = true;
    const placed = CallService.startCall(summary(friends[0]!.user));
    await eventually(() => devices.media.last?.connectPending === true);
    await CallService.toggleMic();
    expect([CallService.micOn, CallService.notice]).toEqual([false, null]);
    await CallService.toggleMic();
    expect([CallService.micOn, CallService.notice]).toEqual([false, 'الصوت غير متاح الآن']);
    CallService.clearNotice();
    CallService.toggleSpeaker();
    expect([CallService.speakerOn, devices.speaker.calls]).toEqual([true, [true]]);

    devices.media.last!.finishConnect();
    await placed;
    // Joining applies both choices.
    expect([devices.speaker.calls.at(-1), devices.media.last!.micCalls]).toEqual([true, [false]]);
    await CallService.toggleMic();
    expect([CallService.micOn, devices.media.last!.micOn]).toEqual([true, true]);
    await CallService.toggleMic();
    devices.media.last!.failMic = true;
    await CallService.toggleMic();
    expect([CallService.micOn, CallService.notice]).toEqual([false, 'تعذّر فتح المايك']);
  });

  it('a friend added to the call can be refused, cancelled or decline, each told once', async () => {
    const { friends } = await appWithFriends(backend, 2);
    const [b, c] = friends as [Phone, Phone];
    const stranger = await signUp(backend);
    await CallService.startCall(summary(b.user));
    const callId = CallService.currentCallId!;
    await b.next('call:incoming');
    await b.request('call:accept', { callId });
    await eventually(() => CallService.phase === 'active');

    await CallService.addToCall(stranger.id);
    expect(CallService.notice).toBe('ليس من أصدقائك');
    CallService.clearNotice();
    await CallService.addToCall(c.user.id);
    expect(CallService.ringingUsers.map((u) => u.id)).toEqual([c.user.id]);
    expect(CallService.notice).toBeNull();
    await c.next('call:incoming');
    CallService.cancelCallInvite(c.user.id);
    expect((await c.next('call:ended')).reason).toBe('missed');
    await eventually(() => CallService.ringingUsers.length === 0);

    await CallService.addToCall(c.user.id);
    await c.next('call:incoming');
    await c.request('call:decline', { callId });
    await eventually(() => CallService.notice !== null);
    expect(CallService.notice).toBe('رفض المكالمة');
    expect(CallService.phase).toBe('active');
  });
});

describe('an incoming call', () => {
  it('rings until answered, then runs with the microphone on and the speaker off', async () => {
    const { me, friends } = await appWithFriends(backend, 1);
    const a = friends[0]!;
    CallService.toggleSpeaker();
    await a.request('call:start', { userId: me.id });
    await eventually(() => CallService.phase === 'incoming');
    expect(CallService.caller?.id).toBe(a.user.id);
    expect(CallService.statusText).toBe('مكالمة صوتية واردة');
    expect(devices.ringtone.playing).toBe(true);
    // Ringing does not count as being in a call.
    expect(devices.media.rooms).toHaveLength(0);

    await CallService.accept();
    expect(devices.ringtone.playing).toBe(false);
    expect([CallService.phase, CallService.micOn, CallService.speakerOn]).toEqual(['active', true, false]);
    expect(devices.media.last!.micCalls).toEqual([true]);
    expect(devices.speaker.calls.at(-1)).toBe(false);
  });

  it('pulses every 1.4 s while ringing and stops when answered', async () => {
    const { me, friends } = await appWithFriends(backend, 1);
    // Only the intervals are faked: the sockets keep their own timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await friends[0]!.request('call:start', { userId: me.id });
      await eventually(() => CallService.phase === 'incoming');
      vi.advanceTimersByTime(1399);
      expect(devices.haptics.pulses).toBe(0);
      vi.advanceTimersByTime(1);
      expect(devices.haptics.pulses).toBe(1);
      vi.advanceTimersByTime(2800);
      expect(devices.haptics.pulses).toBe(3);
      await CallService.accept();
      vi.advanceTimersByTime(10_000);
      expect(devices.haptics.pulses).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('declining tells the caller; a second call meanwhile is declined at once and changes nothing', async () => {
    const { me, friends } = await appWithFriends(backend, 1);
    const a = friends[0]!;
    const sent = requestsFrom(me);
    const first = ((await a.request('call:start', { userId: me.id })).call as { id: string }).id;
    await eventually(() => CallService.phase === 'incoming');
    // The backend refuses a second call to a busy user; one that still arrives is declined here.
    CallService.handleSocketEvent('call:incoming', {
      call: { id: 'second', members: [], ringing: [] },
      from: {},
    });
    await eventually(() => sent.length > 0);
    expect(sent).toEqual([['call:decline', { callId: 'second' }]]);
    CallService.handleSocketEvent('call:incoming', {
      call: { id: first, members: [], ringing: [] },
      from: {},
    });
    expect(CallService.currentCallId).toBe(first);
    expect(CallService.phase).toBe('incoming');
    expect(CallService.members).toHaveLength(1);

    await CallService.decline();
    expect([CallService.phase, CallService.endReason]).toEqual(['none', 'declined']);
    expect(await a.next('call:ended')).toEqual({ callId: first, reason: 'declined' });
    expect(devices.ringtone.playing).toBe(false);
  });

  it.each([
    ['call:update', { id: 'other', connectedAt: 1 }],
    ['call:declined', { callId: 'other' }],
    ['call:ended', { callId: 'other' }],
    ['call:incoming', { call: { members: [] }, from: {} }],
  ])('ignores %s that is not about the current call', async (event, payload) => {
    const { me, friends } = await appWithFriends(backend, 1);
    await friends[0]!.request('call:start', { userId: me.id });
    await eventually(() => CallService.phase === 'incoming');
    const before = CallService.call;
    CallService.handleSocketEvent(event, payload);
    expect([CallService.phase, CallService.call, CallService.notice]).toEqual(['incoming', before, null]);
  });
});

describe('answers that come too late', () => {
  it('a call left before the backend placed it is left on the backend as soon as it is known', async () => {
    const { friends } = await appWithFriends(backend, 1);
    const b = friends[0]!;
    const placed = CallService.startCall(summary(b.user));
    await CallService.leaveCall();
    await placed;
    expect([CallService.phase, CallService.currentCallId]).toEqual(['none', undefined]);
    await b.next('call:incoming');
    expect((await b.next('call:ended')).reason).toBe('missed');
    expect(devices.media.rooms).toHaveLength(0);
  });

  it('declining while the answer is on its way: the answer that went through is taken back', async () => {
    const { me, friends } = await appWithFriends(backend, 1);
    const a = friends[0]!;
    const callId = ((await a.request('call:start', { userId: me.id })).call as { id: string }).id;
    await eventually(() => CallService.phase === 'incoming');
    const answered = CallService.accept();
    await CallService.decline();
    await answered;
    expect([CallService.phase, CallService.endReason, CallService.micOn]).toEqual(['none', 'declined', true]);
    expect(devices.media.rooms).toHaveLength(0);
    expect(await a.next('call:ended')).toEqual({ callId, reason: 'ended' });
  });

  it('audio that connects after its call ended is dropped; the next call keeps only its own', async () => {
    const { me, friends } = await appWithFriends(backend, 1);
    const a = friends[0]!;
    devices.media.holdConnect = true;
    const first = ((await a.request('call:start', { userId: me.id })).call as { id: string }).id;
    await eventually(() => CallService.phase === 'incoming');
    void CallService.accept();
    await eventually(() => devices.media.last?.connectPending === true);
    const stale = devices.media.last!;
    expect(stale.connectPending).toBe(true);
    await a.request('call:leave', { callId: first });
    await eventually(() => CallService.phase === 'none');

    await a.request('call:start', { userId: me.id });
    await eventually(() => CallService.phase === 'incoming');
    void CallService.accept();
    await eventually(() => devices.media.rooms.length === 2 && devices.media.last!.connectPending);
    const fresh = devices.media.last!;
    expect(fresh).not.toBe(stale);
    stale.finishConnect();
    fresh.finishConnect();
    await eventually(() => fresh.micCalls.length === 1);
    await eventually(() => stale.disconnects > 0);
    expect(stale.micCalls).toEqual([]);
    expect(stale.listenerDisposed).toBe(true);
  });

  it('a microphone that fails while joining shows the mic off with its own notice', async () => {
    const { me, friends } = await appWithFriends(backend, 1);
    devices.media.holdConnect = true;
    await friends[0]!.request('call:start', { userId: me.id });
    await eventually(() => CallService.phase === 'incoming');
    const accepting = CallService.accept();
    await eventually(() => devices.media.last?.connectPending === true);
    devices.media.last!.failMic = true;
    devices.media.last!.finishConnect();
    await accepting;
    await eventually(() => CallService.notice !== null);
    expect([CallService.micOn, CallService.notice]).toEqual([false, 'تعذّر فتح المايك']);
  });
});

describe('a reconnection', () => {
  it('keeps a call the backend still holds and ends one it no longer knows', async () => {
    const { me, friends } = await appWithFriends(backend, 1);
    const [b] = friends as [Phone];
    await CallService.startCall(summary(b.user));
    const callId = CallService.currentCallId!;
    await b.next('call:incoming');
    await b.request('call:accept', { callId });
    await eventually(() => CallService.phase === 'active');

    const cut = () => {
      for (const s of backend.ovra.ctx.hub.socketsOf(me.id)) if (!s.data.isRoomSocket) s.conn.close();
    };
    const reconnected = () =>
      new Promise<void>((resolve) => SocialHub.connectedStream.listen(() => resolve()));
    cut();
    await reconnected();
    await eventually(
      () => CallService.call?.connectedAt !== undefined && SocialHub.socket?.connected === true,
    );
    expect(CallService.phase).toBe('active');

    // While the app is away the call ends, and the news of it goes to a socket that is gone.
    cut();
    await b.request('call:leave', { callId });
    await eventually(() => CallService.phase === 'none', 8000, 'ended after the reconnection');
    expect(CallService.endReason).toBe('ended');
  });
});

describe('the media connection', () => {
  /** A placed call the friend answered, with its audio joined and the microphone on. */
  async function talking(): Promise<{ callId: string; me: TestUser; b: Phone }> {
    const { me, friends } = await appWithFriends(backend, 1);
    const b = friends[0]!;
    await CallService.startCall(summary(b.user));
    const callId = CallService.currentCallId!;
    await b.request('call:accept', { callId });
    await eventually(() => CallService.phase === 'active' && devices.media.last?.micOn === true);
    return { callId, me, b };
  }

  const claimsOf = (token: string) =>
    JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;

  it('while it reconnects, a tap turns the microphone off, and it stays off once back', async () => {
    await talking();
    const room = devices.media.last!;
    room.reconnecting = true;
    await CallService.toggleMic();
    expect([CallService.micOn, CallService.notice, room.micOn]).toEqual([false, null, false]);
    room.reconnecting = false;
    expect(room.micOn).toBe(false);
    // Turning it back on still needs the connection.
    room.reconnecting = true;
    await CallService.toggleMic();
    expect([CallService.micOn, CallService.notice]).toEqual([false, 'الصوت غير متاح الآن']);
  });

  it.each([
    { name: 'joins again once with a fresh grant', retryFails: false },
    { name: 'says so when the one more join fails too', retryFails: true },
  ])('lost for good, the call is told and $name', async ({ retryFails }) => {
    const { callId, me } = await talking();
    const first = devices.media.last!;
    const grant = first.connectedTo!;
    const asked = requestsFrom(me);
    devices.media.holdConnect = true;
    // The call has run a while: the grant for the join again is signed later than the first
    // (less than the sockets' ping timeout later, which the same clock measures).
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 30_000);
      first.dropConnection();
      expect(CallService.notice).toBe('الصوت غير متاح الآن');
      expect(first.listenerDisposed).toBe(true);
      await eventually(() => devices.media.rooms.length === 2 && devices.media.last!.connectPending);
    } finally {
      vi.useRealTimers();
    }
    expect(asked).toEqual([['call:sync', { callId }]]);
    CallService.clearNotice();
    const second = devices.media.last!;
    second.finishConnect(retryFails ? new Error('media server gone') : undefined);
    if (retryFails) {
      await eventually(() => CallService.notice !== null);
      expect(CallService.notice).toBe('تعذّر تشغيل الصوت');
      expect(second.disconnects).toBe(1);
      // Once: no further join, and the call goes on without audio.
      expect(devices.media.rooms).toHaveLength(2);
      expect(CallService.phase).toBe('active');
      return;
    }
    await eventually(() => second.micOn);
    expect(second.connectedTo!.url).toBe(grant.url);
    const [was, fresh] = [grant, second.connectedTo!].map((g) => claimsOf(g.token));
    expect(fresh).toMatchObject({ sub: me.id, video: { room: `call_${callId}`, roomJoin: true } });
    expect((fresh!.exp as number) - (was!.exp as number)).toBeGreaterThanOrEqual(30);
    expect([CallService.micOn, CallService.notice]).toEqual([true, null]);
    await CallService.toggleMic();
    expect(second.micOn).toBe(false);
  });

  it('lost for good while the session socket is down, no grant comes and the call says so', async () => {
    await talking();
    const first = devices.media.last!;
    SocialHub.socket!.disconnect();
    first.dropConnection();
    await eventually(() => CallService.notice === 'تعذّر تشغيل الصوت');
    expect(devices.media.rooms).toHaveLength(1);
    expect(CallService.phase).toBe('active');
  });
});

describe('the open room during a call', () => {
  it('falls silent when a call is placed, not while one rings, and comes back as it was', async () => {
    const { me, friends } = await appWithFriends(backend, 1);
    const b = friends[0]!;
    const roomId = await createRoom(backend, me);
    const room = RoomController.obtainForRoom(roomId);
    await eventually(() => room.joined, 5000, 'join');
    await eventually(() => devices.media.last?.hasLocalParticipant === true);
    const roomMedia = devices.media.last!;
    const remote = roomMedia.addRemoteTrack();
    await room.setMic(true);
    expect(room.micOn).toBe(true);

    // Ringing leaves the room alone.
    await b.request('call:start', { userId: me.id });
    await eventually(() => CallService.phase === 'incoming');
    expect(room.inCall).toBe(false);
    await CallService.decline();

    await CallService.startCall(summary(b.user));
    await eventually(() => !room.micOn && !remote.enabled);
    expect(room.inCall).toBe(true);
    await CallService.leaveCall();
    await eventually(() => room.micOn && remote.enabled);
    expect(room.inCall).toBe(false);
  });
});
