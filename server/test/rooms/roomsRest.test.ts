/*
 * Checks over HTTP how rooms are created and listed: which bodies are accepted, which code a
 * refusal carries, and which rooms a viewer sees in which order. The tests share one backend with
 * wide limits, so rooms pile up and the listing test has to pick out its own. Sockets appear only
 * there, because a room's counts depend on people who have really entered.
 */
import { ROOM_CATEGORIES, type RoomListItem } from '@ovra/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, type Running, signUp, startBackend, type TestUser } from '../harness';
import { createRoom, openRoomLimits, roomClient } from './fixtures';

let backend: Running;
beforeAll(async () => {
  backend = await startBackend({ throttles: openRoomLimits });
});
afterAll(() => backend.close());

/**
 * A body that is accepted as it stands. The refusal rows override parts of it, so the change they
 * name is what causes the refusal.
 */
const valid = { title: 'ليلة شعر', category: 'شعر', allowVoice: true, allowText: false, privacy: 'friends' };
/**
 * An undefined token stands for a caller who is not signed in.
 */
const post = (token: string | undefined, body: unknown) =>
  call(backend.url, 'POST', '/rooms', { token, body });

describe('POST /rooms', () => {
  it('answers the new room, trimmed, with its owner on the stage', async () => {
    const owner = await signUp(backend, { nickname: 'Rana' });
    const res = await post(owner.token, { ...valid, title: '  ليلة شعر \t' });
    expect(res.status).toBe(200);
    // The owner counts as a speaker from creation on, but `present` is 0 until someone enters by
    // socket.
    expect(res.body.room).toEqual({
      id: expect.any(String),
      title: 'ليلة شعر',
      category: 'شعر',
      privacy: 'friends',
      ownerNickname: 'Rana',
      speakers: 1,
      present: 0,
      createdAt: expect.any(Number),
    });
  });

  // Invisible characters do not count as a title, so those rows answer "title_required" like a
  // blank one. Content that is there but not allowed answers "bad_request", and only the category
  // has a code of its own.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['an empty title', { title: '' }, 400, 'title_required'],
    ['a blank title', { title: '  \n ' }, 400, 'title_required'],
    ['a title of zero-width characters', { title: '\u200b\u2060\ufeff' }, 400, 'title_required'],
    ['a title with a direction override', { title: 'abc\u202eتجربة' }, 400, 'bad_request'],
    ['a title with a lone surrogate', { title: 'غرفة\udc00' }, 400, 'bad_request'],
    ['a title over 60 characters', { title: 'ع'.repeat(61) }, 400, 'bad_request'],
    ['a title with a line break', { title: 'سطر\nثان' }, 400, 'bad_request'],
    ['an unknown category', { category: 'Poetry' }, 400, 'bad_category'],
    ['neither voice nor text', { allowVoice: false, allowText: false }, 400, 'bad_request'],
    ['another privacy', { privacy: 'secret' }, 400, 'bad_request'],
    ['a missing switch', { allowText: undefined }, 400, 'bad_request'],
    ['a switch that is not a bool', { allowVoice: 'yes' }, 400, 'bad_request'],
  ])('refuses %s', async (_what, change, status, code) => {
    const owner = await signUp(backend);
    // Compares the whole body, so a refusal may carry nothing beyond its code.
    expect(await post(owner.token, { ...valid, ...change })).toEqual({ status, body: { error: code } });
  });

  it('accepts a 60-character title and every category', async () => {
    const owner = await signUp(backend);
    // Sixty is the longest allowed title; the table above refuses 61.
    expect((await post(owner.token, { ...valid, title: 'ع'.repeat(60) })).status).toBe(200);
    // Loops over the shared list, so a category added to the protocol is tested without touching
    // this test.
    for (const category of ROOM_CATEGORIES)
      expect((await post(owner.token, { ...valid, category })).status).toBe(200);
  });

  it('refuses hidden moderators and signed-out callers', async () => {
    const watcher = await signUp(backend, { role: 'watcher' });
    // A known account without the right to create gets 403, an unknown caller 401.
    expect(await post(watcher.token, valid)).toEqual({ status: 403, body: { error: 'forbidden' } });
    expect((await post(undefined, valid)).status).toBe(401);
  });

  it('slows down someone who keeps creating rooms', async () => {
    // Uses a backend of its own, since a limit this low would refuse rooms the other tests need.
    const limited = await startBackend({
      throttles: { ...openRoomLimits, ...{ roomCreation: { max: 2, windowMs: 60_000 } } },
    });
    try {
      const owner = await signUp(limited);
      const codes: number[] = [];
      // The requests go one by one so the order of the codes is certain: two fit into the window
      // and the third is refused.
      for (let i = 0; i < 3; i++)
        codes.push((await call(limited.url, 'POST', '/rooms', { token: owner.token, body: valid })).status);
      expect(codes).toEqual([200, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('GET /rooms', () => {
  const list = async (u: TestUser) =>
    (await call(backend.url, 'GET', '/rooms', { token: u.token })).body.rooms as RoomListItem[];

  it('lists entered rooms with their counts, the fullest first', async () => {
    const viewer = await signUp(backend);
    const quietOwner = await signUp(backend, { nickname: 'Quiet' });
    const busyOwner = await signUp(backend, { nickname: 'Busy' });
    const quiet = await createRoom(backend, quietOwner, { title: 'هادئة', category: 'كتب' });
    const busy = await createRoom(backend, busyOwner, { title: 'مزدحمة' });
    // Created but never entered, so it must stay out of the list.
    const unentered = await createRoom(backend, await signUp(backend));
    // Index 0 is the quiet owner and 1 the busy one; the loop adds two guests as 2 and 3. The busy
    // room therefore has 3 people present.
    const clients = [await roomClient(backend, quietOwner), await roomClient(backend, busyOwner)];
    await clients[0]!.enter(quiet);
    await clients[1]!.enter(busy);
    for (let i = 0; i < 2; i++) {
      const c = await roomClient(backend, await signUp(backend));
      await c.enter(busy);
      clients.push(c);
    }
    // Puts one guest next to the owner on the stage, which makes 2 speakers out of 3 present.
    await clients[1]!.request('stage:invite', { userId: clients[2]!.user.id });

    const rooms = await list(viewer);
    expect(rooms.map((r) => r.id)).not.toContain(unentered);
    // Rooms of other tests may be in the list too. Filtering keeps the server's order, so the
    // comparison also proves that the fuller room comes first although it was created second.
    const ours = rooms.filter((r) => r.id === quiet || r.id === busy);
    expect(ours).toEqual([
      {
        id: busy,
        title: 'مزدحمة',
        category: 'عامة',
        privacy: 'public',
        ownerNickname: 'Busy',
        speakers: 2,
        present: 3,
        createdAt: expect.any(Number),
      },
      {
        id: quiet,
        title: 'هادئة',
        category: 'كتب',
        privacy: 'public',
        ownerNickname: 'Quiet',
        speakers: 1,
        present: 1,
        createdAt: expect.any(Number),
      },
    ]);
    for (const c of clients) c.close();
  });

  it('needs a signed-in user', async () => {
    expect((await call(backend.url, 'GET', '/rooms')).status).toBe(401);
  });
});
