import type { RoomState } from '@ovra/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Running, signUp, startBackend } from '../harness';
import { createRoom, openRoomLimits, roomClient } from './fixtures';

let backend: Running;
beforeAll(async () => {
  backend = await startBackend({ throttles: openRoomLimits });
});
afterAll(() => backend.close());

describe('user ids that name object properties', () => {
  const hostile: Array<[string, Record<string, unknown>, string]> = [
    ['user:mute', { userId: '__proto__', muted: true }, 'not_in_room'],
    ['stage:invite', { userId: '__proto__' }, 'not_in_room'],
    ['stage:remove', { userId: 'hasOwnProperty' }, 'not_on_stage'],
    ['user:kick', { userId: 'constructor', minutes: 0 }, 'not_in_room'],
    [
      'mod:set',
      { userId: 'toString', perms: { mic: true, mute: true, delete: true, kick: true } },
      'not_in_room',
    ],
    ['pin:set', { userId: '__proto__', pinned: true }, 'not_on_stage'],
    ['room:invite', { userId: 'valueOf' }, 'not_found'],
    ['chat:delete', { messageId: '__proto__' }, 'not_found'],
    ['user:mute', { userId: '../../x', muted: true }, 'bad_request'],
    ['stage:invite', { userId: 'x'.repeat(65) }, 'bad_request'],
  ];

  it('are refused and leave the process and the room as they were', async () => {
    const prototypeBefore = Object.getOwnPropertyNames(Object.prototype);
    const owner = await roomClient(backend, await signUp(backend));
    const roomId = await createRoom(backend, owner.user);
    const guest = await roomClient(backend, await signUp(backend));
    const before = (await owner.enter(roomId)).room as RoomState;
    await guest.enter(roomId);
    const present = await owner.waitFor<RoomState>('room:state', (s) => s.present === 2);
    const since = owner.mark();

    const answers = [];
    for (const [event, payload] of hostile) answers.push([event, await owner.request(event, payload)]);
    expect(answers).toEqual(hostile.map(([event, , error]) => [event, { ok: false, error }]));
    expect(Object.getOwnPropertyNames(Object.prototype)).toEqual(prototypeBefore);
    expect(({} as Record<string, unknown>).micOn).toBeUndefined();

    // The next real change is the first state sent since, and it shows only that change.
    await guest.request('hand:set', { up: true });
    const next = await owner.waitFor<RoomState>('room:state', () => true, since);
    expect(next).toEqual({ ...present, hands: [expect.objectContaining({ id: guest.user.id })] });
    expect(next.stage).toEqual(before.stage);
    expect((await owner.request('room:members')).members).toHaveLength(2);
    owner.close();
    guest.close();
  });

  it('answers a join of a room id that cannot exist as an unknown room', async () => {
    const c = await roomClient(backend, await signUp(backend));
    for (const roomId of ['__proto__', 'constructor', 'x'.repeat(64)])
      expect(await c.request('room:join', { roomId })).toEqual({ ok: false, error: 'not_found' });
    c.close();
  });
});

describe('an account banned during a visit', () => {
  it('loses its room socket and its place, and a request racing the ban is refused', async () => {
    const owner = await roomClient(backend, await signUp(backend));
    const roomId = await createRoom(backend, owner.user);
    await owner.enter(roomId);
    const racer = await roomClient(backend, await signUp(backend));
    await racer.enter(roomId);
    const banned = await roomClient(backend, await signUp(backend));
    await banned.enter(roomId);
    await owner.waitFor<RoomState>('room:state', (s) => s.present === 3);
    const hub = backend.ovra.ctx.hub;

    const gone = new Promise((resolve) => banned.socket.once('disconnect', resolve));
    hub.banUser(banned.user.id);
    await gone;
    expect(banned.events('account:banned')).toEqual([{}]);
    await owner.waitFor<RoomState>('room:state', (s) => s.present === 2);
    const members = (await owner.request('room:members')).members as Array<{ id: string }>;
    expect(members.map((m) => m.id)).not.toContain(banned.user.id);

    // A request that arrives once the ban is known but before its socket is dropped.
    // biome-ignore lint/complexity/useLiteralKeys: the set is private to the hub; brackets reach it
    hub['banned'].add(racer.user.id);
    const since = owner.mark();
    expect(await racer.request('chat:send', { text: 'still here?' })).toEqual({
      ok: false,
      error: 'account_banned',
    });
    expect(racer.socket.connected).toBe(false);
    await owner.waitFor<RoomState>('room:state', (s) => s.present === 1, since);
    expect(owner.events('chat:new')).toEqual([]);
    owner.close();
  });
});
