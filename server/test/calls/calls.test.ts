import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  befriend,
  call,
  eventually,
  type ManualClock,
  type Running,
  recordBan,
  signUp,
  type TestUser,
} from '../harness';
import {
  closePhones,
  friendsCircle,
  ids,
  otherDevice,
  type Phone,
  phoneOf,
  startCallBackend,
} from './fixtures';

let backend: Running<ManualClock>;

const phone = (user: TestUser): Promise<Phone> => phoneOf(backend, user);

/** Users who are all friends with each other, each with one connected phone. */
async function friends(n: number): Promise<Phone[]> {
  const users = await friendsCircle(
    backend,
    Array.from({ length: n }, (_, i) => `n${i}`),
  );
  return Promise.all(users.map(phone));
}

/** A calls B and B answers; resolves with the call id. */
async function connected(a: Phone, b: Phone): Promise<string> {
  const start = await a.request('call:start', { userId: b.user.id });
  const callId = (start.call as { id: string }).id;
  await b.next('call:incoming');
  expect((await b.request('call:accept', { callId })).ok).toBe(true);
  await a.next('call:update', (c) => c.connectedAt !== undefined);
  return callId;
}

beforeAll(async () => {
  backend = await startCallBackend({
    calls: { capacity: 3, ringTimeoutMs: 40_000, disconnectGraceMs: 10_000 },
  });
});
afterAll(() => backend.close());
afterEach(closePhones);

describe('a call between two friends', () => {
  it('rings, connects on answer and ends for the other when one leaves', async () => {
    const [a, b] = await friends(2);
    const start = await a!.request('call:start', { userId: b!.user.id });
    expect(start.ok).toBe(true);
    const call = start.call as Record<string, unknown>;
    expect(ids(call.members)).toEqual([a!.user.id]);
    expect(ids(call.ringing)).toEqual([b!.user.id]);
    expect(call.connectedAt).toBeUndefined();
    expect(start.voice).toBeUndefined();

    const incoming = await b!.next('call:incoming');
    expect((incoming.call as { id: string }).id).toBe(call.id);
    expect((incoming.from as { id: string; nickname: string }).nickname).toBe('n0');

    const accepted = await b!.request('call:accept', { callId: call.id });
    expect(accepted.ok).toBe(true);
    expect(ids((accepted.call as Record<string, unknown>).members)).toEqual([a!.user.id, b!.user.id]);
    const update = await a!.next('call:update');
    expect(update.connectedAt).toBe(backend.clock.now());
    expect(ids(update.ringing)).toEqual([]);

    expect(await a!.request('call:leave', { callId: call.id })).toEqual({ ok: true });
    expect(await b!.next('call:ended')).toEqual({ callId: call.id, reason: 'ended' });
    expect(await a!.rest()).toEqual([]);
    // The call is gone: a second leave is refused.
    expect(await b!.request('call:leave', { callId: call.id })).toEqual({ ok: false, error: 'not_found' });
  });

  // Who stops the ringing, and what each side is told.
  it.each([
    {
      how: 'the invitee declines',
      by: 'b',
      request: 'call:decline',
      toA: ['call:declined', 'call:ended'],
      aReason: 'declined',
      bReason: null,
    },
    {
      how: 'the invitee leaves (notification)',
      by: 'b',
      request: 'call:leave',
      toA: ['call:declined', 'call:ended'],
      aReason: 'declined',
      bReason: null,
    },
    {
      how: 'the caller leaves before an answer',
      by: 'a',
      request: 'call:leave',
      toA: [],
      aReason: null,
      bReason: 'missed',
    },
    {
      how: 'the caller cancels the invitee',
      by: 'a',
      request: 'call:cancel',
      toA: ['call:ended'],
      aReason: 'ended',
      bReason: 'missed',
    },
  ])('$how', async ({ by, request, toA, aReason, bReason }) => {
    const [a, b] = await friends(2);
    const callId = ((await a!.request('call:start', { userId: b!.user.id })).call as { id: string }).id;
    await b!.next('call:incoming');
    const actor = by === 'a' ? a! : b!;
    expect(await actor.request(request, { callId, userId: b!.user.id })).toEqual({ ok: true });
    if (aReason) expect((await a!.next('call:ended')).reason).toBe(aReason);
    if (bReason) expect(await b!.next('call:ended')).toEqual({ callId, reason: bReason });
    const restA = await a!.rest();
    expect(restA.filter((e) => e !== 'call:update')).toEqual(toA.filter((e) => e !== 'call:ended'));
    expect(await b!.rest()).toEqual([]);
    // Both are free again.
    expect((await b!.request('call:start', { userId: a!.user.id })).ok).toBe(true);
  });

  it('refuses bad requests and changes nothing', async () => {
    const [a, b, c] = await friends(3);
    const stranger = await phone(await signUp(backend));
    const callId = ((await a!.request('call:start', { userId: b!.user.id })).call as { id: string }).id;
    await b!.next('call:incoming');
    const cases: Array<[Phone, string, unknown, string]> = [
      [a!, 'call:start', {}, 'bad_request'],
      [a!, 'call:start', { userId: 7 }, 'bad_request'],
      [a!, 'call:accept', 'x', 'bad_request'],
      [c!, 'call:start', { userId: c!.user.id }, 'self'],
      [stranger, 'call:start', { userId: c!.user.id }, 'not_friends'],
      [c!, 'call:start', { userId: a!.user.id }, 'busy'],
      [c!, 'call:start', { userId: b!.user.id }, 'busy'],
      [a!, 'call:start', { userId: c!.user.id }, 'busy'],
      [a!, 'call:accept', { callId: 'no-such-call' }, 'not_found'],
      [c!, 'call:accept', { callId }, 'not_in_call'],
      [c!, 'call:leave', { callId }, 'not_in_call'],
      [a!, 'call:accept', { callId }, 'not_ringing'],
      [a!, 'call:decline', { callId }, 'not_ringing'],
      [b!, 'call:add', { callId, userId: c!.user.id }, 'not_in_call'],
      [b!, 'call:cancel', { callId, userId: b!.user.id }, 'not_in_call'],
      [a!, 'call:cancel', { callId, userId: c!.user.id }, 'not_ringing'],
      [a!, 'call:add', { callId, userId: b!.user.id }, 'already_in_call'],
    ];
    for (const [who, event, payload, error] of cases) {
      expect({ event, payload, ack: await who.request(event, payload) }).toEqual({
        event,
        payload,
        ack: { ok: false, error },
      });
    }
    // A room socket carries no calls.
    const roomSocket = await phone(c!.user);
    await roomSocket.request('room:join', { roomId: 'none' });
    expect(await roomSocket.request('call:start', { userId: a!.user.id })).toEqual({
      ok: false,
      error: 'forbidden',
    });
    for (const p of [a!, b!, c!, stranger]) expect(await p.rest()).toEqual([]);
    // The call still rings.
    expect((await b!.request('call:accept', { callId })).ok).toBe(true);
  });

  it('throttles a flood of calls', async () => {
    const flood = await startCallBackend({ throttles: { callStart: { max: 3, windowMs: 60_000 } } });
    try {
      const a = await signUp(flood);
      const stranger = await signUp(flood);
      const p = await phoneOf(flood, a);
      const answers = [];
      for (let i = 0; i < 5; i++)
        answers.push((await p.request('call:start', { userId: stranger.id })).error);
      expect(answers).toEqual(['not_friends', 'not_friends', 'not_friends', 'slow_down', 'slow_down']);
    } finally {
      await flood.close();
    }
  });
});

describe('two phones of one user', () => {
  it('both ring; answering on one stops the other, and later events go to the answering phone', async () => {
    const [a, b] = await friends(2);
    const b2 = await phone(b!.user);
    const callId = ((await a!.request('call:start', { userId: b!.user.id })).call as { id: string }).id;
    await b!.next('call:incoming');
    await b2.next('call:incoming');
    await b2.request('call:accept', { callId });
    expect(await b!.next('call:ended')).toEqual({ callId, reason: 'answered_elsewhere' });
    await a!.request('call:leave', { callId });
    expect((await b2.next('call:ended')).reason).toBe('ended');
    expect(await b!.rest()).toEqual([]);
  });

  it('declining on one stops the other', async () => {
    const [a, b] = await friends(2);
    const b2 = await phone(b!.user);
    const callId = ((await a!.request('call:start', { userId: b!.user.id })).call as { id: string }).id;
    await b2.next('call:incoming');
    await b!.request('call:decline', { callId });
    expect(await b2.next('call:ended')).toEqual({ callId, reason: 'declined' });
    expect(await b!.rest()).toEqual(['call:incoming']);
  });
});

describe('group calls', () => {
  it('adds a friend of everyone; their decline is told to the members and the call goes on', async () => {
    const [a, b, c] = await friends(3);
    const callId = await connected(a!, b!);
    const added = await a!.request('call:add', { callId, userId: c!.user.id });
    expect(ids((added.call as Record<string, unknown>).ringing)).toEqual([c!.user.id]);
    const incoming = await c!.next('call:incoming');
    expect((incoming.from as { id: string }).id).toBe(a!.user.id);
    expect(ids((incoming.call as Record<string, unknown>).members)).toEqual([a!.user.id, b!.user.id]);
    expect(ids((await b!.next('call:update')).ringing)).toEqual([c!.user.id]);

    await c!.request('call:decline', { callId });
    await a!.next('call:declined');
    await b!.next('call:declined');
    expect(ids((await a!.next('call:update', (u) => ids(u.ringing).length === 0)).members)).toHaveLength(2);
    expect(await a!.rest()).not.toContain('call:ended');
    // Still running: B's leave now ends it for A.
    await b!.request('call:leave', { callId });
    expect((await a!.next('call:ended')).reason).toBe('ended');
  });

  it('refuses an add that breaks a rule', async () => {
    const [a, b, c, d] = await friends(4);
    const friendOfAOnly = await signUp(backend);
    await befriend(backend, a!.user, friendOfAOnly);
    const stranger = await signUp(backend);
    const busy = await connected(c!, d!);
    expect(busy).toBeTruthy();
    const callId = await connected(a!, b!);
    const cases: Array<[string, string]> = [
      [stranger.id, 'not_friends'],
      [friendOfAOnly.id, 'not_friends_with_all'],
      [c!.user.id, 'busy'],
    ];
    for (const [userId, error] of cases)
      expect(await a!.request('call:add', { callId, userId })).toEqual({ ok: false, error });

    const e = (await friends(1))[0]!;
    await befriend(backend, e.user, a!.user);
    await befriend(backend, e.user, b!.user);
    expect((await a!.request('call:add', { callId, userId: e.user.id })).ok).toBe(true);
    // Capacity is 3 here, the ringing invitee included.
    const f = await signUp(backend);
    await befriend(backend, f, a!.user);
    await befriend(backend, f, b!.user);
    expect(await b!.request('call:add', { callId, userId: f.id })).toEqual({ ok: false, error: 'call_full' });
  });

  it('a member left with only ringing phones keeps the call; the last member leaving makes them missed', async () => {
    const [a, b, c] = await friends(3);
    const callId = await connected(a!, b!);
    await a!.request('call:add', { callId, userId: c!.user.id });
    await c!.next('call:incoming');
    await b!.request('call:leave', { callId });
    expect(ids((await a!.next('call:update', (u) => ids(u.members).length === 1)).ringing)).toEqual([
      c!.user.id,
    ]);
    await a!.request('call:leave', { callId });
    expect((await c!.next('call:ended')).reason).toBe('missed');
  });
});

describe('time', () => {
  it('an unanswered call ends after the ring timeout: missed for the invitee, no answer for the caller', async () => {
    const [a, b] = await friends(2);
    const callId = ((await a!.request('call:start', { userId: b!.user.id })).call as { id: string }).id;
    await b!.next('call:incoming');
    await backend.clock.advance(39_000);
    expect(await b!.rest()).toEqual([]);
    await backend.clock.advance(1_000);
    expect(await b!.next('call:ended')).toEqual({ callId, reason: 'missed' });
    expect(await a!.next('call:ended')).toEqual({ callId, reason: 'no_answer' });
  });

  it('an added friend rings on their own clock; the running call is not ended by it', async () => {
    const [a, b, c] = await friends(3);
    const callId = await connected(a!, b!);
    await backend.clock.advance(30_000);
    await a!.request('call:add', { callId, userId: c!.user.id });
    await c!.next('call:incoming');
    await backend.clock.advance(20_000);
    expect(await c!.rest()).toEqual([]);
    await backend.clock.advance(20_000);
    expect((await c!.next('call:ended')).reason).toBe('missed');
    expect(ids((await b!.next('call:update', (u) => ids(u.ringing).length === 0)).members)).toHaveLength(2);
    expect(await a!.rest()).not.toContain('call:ended');
  });

  it('a member whose connection dropped is kept through the grace, and can come back on a new socket', async () => {
    const [a, b] = await friends(2);
    const callId = await connected(a!, b!);
    b!.close();
    await backend.clock.advance(9_000);
    const back = await phone(b!.user);
    const synced = await back.request('call:sync', { callId });
    expect(ids((synced.call as Record<string, unknown>).members)).toEqual([a!.user.id, b!.user.id]);
    // Without a media server there is no grant to renew.
    expect(synced).not.toHaveProperty('voice');
    await backend.clock.advance(5_000);
    expect(await a!.rest()).toEqual([]);
    await a!.request('call:leave', { callId });
    expect((await back.next('call:ended')).reason).toBe('ended');
  });

  it('a member who does not come back within the grace has left', async () => {
    const [a, b] = await friends(2);
    const callId = await connected(a!, b!);
    b!.close();
    await a!.rest();
    await backend.clock.advance(10_000);
    expect(await a!.next('call:ended')).toEqual({ callId, reason: 'ended' });
    const back = await phone(b!.user);
    expect(await back.request('call:sync', { callId })).toEqual({ ok: false, error: 'not_found' });
  });
});

/** A calls B; resolves with the call id once B rings. */
async function ringing(a: Phone, b: Phone): Promise<string> {
  const callId = ((await a.request('call:start', { userId: b.user.id })).call as { id: string }).id;
  await b.next('call:incoming');
  return callId;
}

/** Resolves once the backend has taken the phone's socket off (its disconnection is under way). */
async function gone(p: Phone): Promise<void> {
  const id = p.socket.id;
  p.close();
  await eventually(() => id === undefined || !backend.ovra.ctx.hub.io.sockets.sockets.has(id));
}

describe('devices, blocks, floods, reloads and accounts that go', () => {
  it('a phone that only rang comes back to "answered_elsewhere"; the answering phone keeps the call', async () => {
    const [a, b] = await friends(2);
    const b2 = await phone(await otherDevice(backend, b!.user));
    const callId = await ringing(a!, b!);
    await b2.next('call:incoming');
    await gone(b2);
    expect((await b!.request('call:accept', { callId })).ok).toBe(true);

    const back = await phone(b2.user);
    expect(await back.request('call:sync', { callId })).toEqual({ ok: false, error: 'not_in_call' });
    expect(await back.next('call:ended')).toEqual({ callId, reason: 'answered_elsewhere' });
    // Its going later drops nobody: the answering phone still gets the call's events.
    await gone(back);
    await backend.clock.advance(10_000);
    expect(await a!.rest()).not.toContain('call:ended');
    await a!.request('call:leave', { callId });
    expect(await b!.next('call:ended')).toEqual({ callId, reason: 'ended' });
  });

  // A calls B and B rings; E is a friend of both. Who blocks whom, and when.
  it.each([
    { when: 'B, still ringing, blocked E before the add', blocker: 'b', late: false },
    { when: 'E blocked B, still ringing, before the add', blocker: 'e', late: false },
    { when: 'E blocked B after the add, before B answers', blocker: 'e', late: true },
    { when: 'B blocked E after the add, before B answers', blocker: 'b', late: true },
  ])('no call joins a blocked pair: $when', async ({ blocker, late }) => {
    const [a, b, e] = await friends(3);
    const b2 = await phone(await otherDevice(backend, b!.user));
    const block = async () => {
      const [from, to] = blocker === 'b' ? [b!, e!] : [e!, b!];
      const res = await call(backend.url, 'POST', `/users/${to.user.id}/block`, { token: from.user.token });
      expect(res.status).toBe(200);
    };
    const callId = await ringing(a!, b!);
    if (!late) {
      await block();
      expect(await a!.request('call:add', { callId, userId: e!.user.id })).toEqual({
        ok: false,
        error: 'not_friends_with_all',
      });
      expect(await e!.rest()).toEqual([]);
      return;
    }
    expect((await a!.request('call:add', { callId, userId: e!.user.id })).ok).toBe(true);
    await e!.next('call:incoming');
    await block();
    expect(await b!.request('call:accept', { callId })).toEqual({ ok: false, error: 'not_friends_with_all' });
    // B stops ringing everywhere; the call goes on with E still ringing, who may answer.
    expect(await b2.next('call:ended')).toEqual({ callId, reason: 'missed' });
    expect(ids((await a!.next('call:update', (u) => ids(u.ringing).length === 1)).ringing)).toEqual([
      e!.user.id,
    ]);
    const joined = await e!.request('call:accept', { callId });
    expect(ids((joined.call as Record<string, unknown>).members)).toEqual([a!.user.id, e!.user.id]);
  });

  it('throttles a flood of adds, each of which rings someone', async () => {
    const flood = await startCallBackend({ throttles: { callAdd: { max: 3, windowMs: 60_000 } } });
    try {
      const [a, b, c] = await Promise.all(
        (await friendsCircle(flood, ['a', 'b', 'c'])).map((u) => phoneOf(flood, u)),
      );
      const callId = await connected(a!, b!);
      const answers = [];
      for (let i = 0; i < 5; i++) {
        const added = await a!.request('call:add', { callId, userId: c!.user.id });
        answers.push(added.ok === true ? 'ok' : added.error);
        if (added.ok) await a!.request('call:cancel', { callId, userId: c!.user.id });
      }
      expect(answers).toEqual(['ok', 'ok', 'ok', 'slow_down', 'slow_down']);
      expect((await c!.rest()).filter((e) => e === 'call:incoming')).toHaveLength(3);
    } finally {
      await flood.close();
    }
  });

  // B is in a call with A; then a page of B's starts afresh and says it holds no call.
  it.each([
    { who: 'the page in the call, reloaded', device: 'same', callPageGone: true, ends: true },
    { who: 'another tab of that device, the call page connected', device: 'same', callPageGone: false },
    { who: 'another phone, the call phone connected', device: 'other', callPageGone: false },
    { who: 'another phone, the call phone away', device: 'other', callPageGone: true },
  ])('a fresh start of $who', async ({ device, callPageGone, ends }) => {
    const [a, b] = await friends(2);
    const callId = await connected(a!, b!);
    if (callPageGone) await gone(b!);
    const fresh = await phone(device === 'same' ? b!.user : await otherDevice(backend, b!.user));
    expect(await fresh.request('call:sync', {})).toEqual({ ok: true });
    if (ends) {
      expect(await a!.next('call:ended')).toEqual({ callId, reason: 'ended' });
      // B is free at once, not "busy" for the grace.
      expect((await a!.request('call:start', { userId: b!.user.id })).ok).toBe(true);
      return;
    }
    expect(await a!.rest()).not.toContain('call:ended');
    const still = await a!.request('call:sync', { callId });
    expect(ids((still.call as Record<string, unknown>).members)).toEqual([a!.user.id, b!.user.id]);
    expect(await fresh.rest()).toEqual([]);
  });

  it.each([
    { how: 'banned', where: 'in the call', reason: 'ended' },
    { how: 'deleted', where: 'in the call', reason: 'ended' },
    { how: 'banned', where: 'ringing', reason: 'no_answer' },
    { how: 'deleted', where: 'ringing', reason: 'no_answer' },
  ])('an account $how while $where leaves at once', async ({ how, where, reason }) => {
    const [ua, ub] = await friendsCircle(backend, ['a', 'b']);
    const [a, b] = [await phone(ua!), await phone(ub!)];
    const callId = where === 'ringing' ? await ringing(a, b) : await connected(a, b);
    if (how === 'banned') {
      await recordBan(backend, ub!.id, backend.clock.now());
      // The ban watcher finds it on its next round.
      await backend.clock.advance(1000);
    } else {
      const res = await call(backend.url, 'POST', '/me/delete', { token: ub!.token, body: { key: ub!.key } });
      expect(res.status).toBeLessThan(300);
    }
    expect(await a.next('call:ended')).toEqual({ callId, reason });
  });
});

describe('media grants and restarts', () => {
  it('with a media server, each side gets a call token for its own identity', async () => {
    const lk = await startCallBackend({
      livekit: {
        url: 'ws://127.0.0.1:9',
        apiKey: 'devkey',
        apiSecret: 'a-test-secret-that-is-long-enough-0123',
      },
    });
    try {
      const ua = await signUp(lk);
      const ub = await signUp(lk);
      await befriend(lk, ua, ub);
      const [a, b] = await Promise.all([phoneOf(lk, ua), phoneOf(lk, ub)]);
      const start = await a.request('call:start', { userId: ub.id });
      const callId = (start.call as { id: string }).id;
      await b.next('call:incoming');
      const accept = await b.request('call:accept', { callId });
      for (const [ack, user] of [
        [start, ua],
        [accept, ub],
      ] as const) {
        const voice = ack.voice as { url: string; token: string };
        expect(voice.url).toBe('ws://127.0.0.1:9');
        const claims = JSON.parse(Buffer.from(voice.token.split('.')[1]!, 'base64url').toString());
        expect(claims.sub).toBe(user.id);
        expect(claims.video).toMatchObject({ room: `call_${callId}`, roomJoin: true, canPublish: true });
      }
    } finally {
      await lk.close();
    }
  });

  it('a backend that stops ends its calls for everyone', async () => {
    const other = await startCallBackend();
    const ua = await signUp(other);
    const ub = await signUp(other);
    await befriend(other, ua, ub);
    const [a, b] = await Promise.all([phoneOf(other, ua), phoneOf(other, ub)]);
    const callId = ((await a.request('call:start', { userId: ub.id })).call as { id: string }).id;
    await b.next('call:incoming');
    await other.close();
    expect(await a.next('call:ended')).toEqual({ callId, reason: 'ended' });
    expect(await b.next('call:ended')).toEqual({ callId, reason: 'missed' });
  });
});
