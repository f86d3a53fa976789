import type { VoiceGrant } from '@ovra/protocol';
import { TokenVerifier } from 'livekit-server-sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  call,
  eventually,
  type ManualClock,
  type Running,
  recordBan,
  startFakeMediaServer,
  type TestUser,
} from '../harness';
import { closePhones, friendsCircle, otherDevice, type Phone, phoneOf, startCallBackend } from './fixtures';

const apiKey = 'ovra-test-key';
const apiSecret = 'ovra-test-secret-that-is-long-enough-for-hs256';
const verifier = new TokenVerifier(apiKey, apiSecret);

let media: Awaited<ReturnType<typeof startFakeMediaServer>>;
let backend: Running<ManualClock>;

beforeAll(async () => {
  media = await startFakeMediaServer();
  backend = await startCallBackend({
    livekit: { url: media.url, apiKey, apiSecret },
    calls: { capacity: 4, ringTimeoutMs: 40_000, disconnectGraceMs: 10_000 },
  });
});
afterAll(async () => {
  await backend.close();
  await media.close();
});
afterEach(() => {
  closePhones();
  media.state.failing = false;
});

const phone = (user: TestUser): Promise<Phone> => phoneOf(backend, user);

/** A, B and C, friends of each other, all in one call; the grants each was given. */
async function callOfThree() {
  const users = await friendsCircle(backend, ['a', 'b', 'c']);
  const [a, b, c] = await Promise.all(users.map(phone));
  const start = await a!.request('call:start', { userId: b!.user.id });
  const callId = (start.call as { id: string }).id;
  await b!.next('call:incoming');
  const grants = [start.voice, (await b!.request('call:accept', { callId })).voice];
  await a!.request('call:add', { callId, userId: c!.user.id });
  await c!.next('call:incoming');
  grants.push((await c!.request('call:accept', { callId })).voice);
  media.calls.length = 0;
  return { a: a!, b: b!, c: c!, users, callId, grants: grants as VoiceGrant[] };
}

/** The admin calls about one call's media room (earlier tests' calls end on their own time). */
const callsAbout = (callId: string) => media.calls.filter((c) => c.body.room === `call_${callId}`);
const methods = (callId: string) => callsAbout(callId).map((c) => c.method);

describe("a call's media room", () => {
  it('grants are for the call room and live ten minutes', async () => {
    const { a, b, c, callId, grants } = await callOfThree();
    for (const [grant, p] of grants.map((g, i) => [g, [a, b, c][i]!] as const)) {
      const claims = await verifier.verify(grant.token);
      expect(claims).toMatchObject({ sub: p.user.id, video: { room: `call_${callId}`, roomJoin: true } });
      // The token library reads the clock twice: a second may tick between its two stamps.
      expect([599, 600]).toContain(claims.exp! - claims.nbf!);
    }
  });

  // B goes; the call goes on for A and C, and B is taken out of the media room.
  it.each([
    { how: 'leaves', go: async ({ b, callId }: Trio) => void (await b.request('call:leave', { callId })) },
    {
      how: 'is dropped by the grace',
      go: async ({ b }: Trio) => {
        b.close();
        // The grace counts from when the call noted the drop, not from when presence did.
        const away = async () =>
          (await backend.ovra.ctx.calls.callOf(b.user.id))?.members.find((m) => m.userId === b.user.id)
            ?.awaySince !== undefined;
        await eventually(away);
        await backend.clock.advance(10_000);
      },
    },
    {
      how: 'reloads the page',
      go: async ({ b }: Trio) => {
        b.close();
        await eventually(() => !backend.ovra.ctx.presence.isOnline(b.user.id));
        await (await phone(b.user)).request('call:sync', {});
      },
    },
    {
      how: 'is banned',
      go: async ({ b }: Trio) => {
        await recordBan(backend, b.user.id);
        await backend.clock.advance(1000);
      },
    },
    {
      how: 'deletes the account',
      go: async ({ users, b }: Trio) => {
        const key = users[1]!.key;
        await call(backend.url, 'POST', '/me/delete', { token: b.user.token, body: { key } });
      },
    },
  ])('a member who $how is removed from it; the last one out deletes it', async ({ go }) => {
    const trio = await callOfThree();
    const { a, c, callId } = trio;
    await go(trio);
    await eventually(() => callsAbout(callId).length > 0);
    expect(methods(callId)).toEqual(['RemoveParticipant']);
    const [removal] = callsAbout(callId);
    expect(removal!.body).toMatchObject({ room: `call_${callId}`, identity: trio.b.user.id });
    const admin = await verifier.verify(removal!.auth.replace('Bearer ', ''));
    expect(admin.video).toMatchObject({ roomAdmin: true, room: `call_${callId}` });

    media.calls.length = 0;
    await a.request('call:leave', { callId });
    expect((await c.next('call:ended')).reason).toBe('ended');
    await eventually(() => callsAbout(callId).length > 0);
    expect(methods(callId)).toEqual(['DeleteRoom']);
  });

  it('a media server that fails holds nothing up', async () => {
    const { a, b, c, callId } = await callOfThree();
    media.state.failing = true;
    expect(await b.request('call:leave', { callId })).toEqual({ ok: true });
    await a.next('call:update', (u) => (u.members as unknown[]).length === 2);
    expect(await c.request('call:leave', { callId })).toEqual({ ok: true });
    expect(await a.next('call:ended')).toEqual({ callId, reason: 'ended' });
    await eventually(() => callsAbout(callId).length === 2);
    expect(methods(callId)).toEqual(['RemoveParticipant', 'DeleteRoom']);
  });
});

type Trio = Awaited<ReturnType<typeof callOfThree>>;

describe('a fresh grant for a running call', () => {
  it('a member gets one with "call:sync": its room and identity, signed now', async () => {
    const { b, callId, grants } = await callOfThree();
    const first = await verifier.verify(grants[1]!.token);
    // Grants are signed against the wall clock, the one the media server checks them by. It moves
    // less than the sockets' ping timeout, which is measured by it too.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 30_000);
      const synced = await b.request('call:sync', { callId });
      expect((synced.voice as VoiceGrant).url).toBe(media.url);
      const fresh = await verifier.verify((synced.voice as VoiceGrant).token);
      expect(fresh).toMatchObject({
        sub: b.user.id,
        video: { room: `call_${callId}`, roomJoin: true, canPublish: true },
      });
      expect(fresh.exp! - first.exp!).toBeGreaterThanOrEqual(30);
    } finally {
      vi.useRealTimers();
    }
  });

  /** A and B talk, C rings, D is a friend outside the call; B2 is B's other device. */
  async function callWithOthers() {
    const users = await friendsCircle(backend, ['a', 'b', 'c', 'd']);
    const [a, b, c, d] = await Promise.all(users.map(phone));
    const b2 = await phone(await otherDevice(backend, b!.user));
    const start = await a!.request('call:start', { userId: b!.user.id });
    const callId = (start.call as { id: string }).id;
    await b!.next('call:incoming');
    await b!.request('call:accept', { callId });
    await a!.request('call:add', { callId, userId: c!.user.id });
    await c!.next('call:incoming');
    return { c: c!, d: d!, b2, callId };
  }

  it.each([
    { who: 'a friend outside the call', asker: 'd', error: 'not_in_call' },
    { who: 'an invitee still ringing', asker: 'c', error: undefined },
    { who: "a member's other device", asker: 'b2', error: 'not_in_call' },
  ] as const)('$who gets none', async ({ asker, error }) => {
    const others = await callWithOthers();
    const ack = await others[asker].request('call:sync', { callId: others.callId });
    expect(ack.error).toBe(error);
    expect(ack).not.toHaveProperty('voice');
  });
});
