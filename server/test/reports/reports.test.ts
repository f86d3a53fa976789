import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend, call, type Running, signUp, startBackend, type TestUser, unlimited } from '../harness';
import { envelope, send } from '../messaging/fixtures';
import { createRoom, openRoomLimits, type RoomClient, roomClient } from '../rooms/fixtures';

let backend: Running;
let alice: TestUser;
let bob: TestUser;
let roomId: string;
let bobInRoom: RoomClient;
let chatId: string;

const report = (from: TestUser, body: unknown) =>
  call(backend.url, 'POST', '/reports', { token: from.token, body });
const rows = () => backend.ovra.ctx.db.selectFrom('reports').selectAll().orderBy('id').execute();
const clearReports = () => backend.ovra.ctx.db.deleteFrom('reports').execute();

beforeAll(async () => {
  backend = await startBackend({ throttles: { ...openRoomLimits, reports: unlimited } });
  [alice, bob] = await Promise.all([signUp(backend), signUp(backend)]);
  roomId = await createRoom(backend, bob, { title: 'Late talk' });
  bobInRoom = await roomClient(backend, bob);
  await bobInRoom.enter(roomId);
  const ack = await bobInRoom.request('chat:send', { text: '  rude words ' });
  chatId = ack.id as string;
});
afterAll(async () => {
  bobInRoom.close();
  await backend.close();
});

describe('POST /reports', () => {
  it('stores each kind of target with what the reviewers need', async () => {
    await befriend(backend, alice, bob);
    const dm = await send(backend, bob, alice, envelope('hi'));
    const dmId = (dm.body.message as { id: string }).id;
    await clearReports();
    const cases = [
      [{ kind: 'user', reason: 'spam', userId: bob.id, note: '  keeps adding me \n' }],
      [{ kind: 'room', reason: 'hate', roomId }],
      [{ kind: 'message', reason: 'harassment', userId: bob.id, roomId, messageId: chatId, text: 'forged' }],
      [{ kind: 'dm', reason: 'sexual', userId: bob.id, messageId: dmId, text: 'what he wrote' }],
      [{ kind: 'dm', reason: 'other', userId: bob.id, text: '(voice message)', note: '\u200b \u200b' }],
    ];
    for (const [body] of cases) expect((await report(alice, body)).status).toBe(200);
    const stored = (await rows()).map((r) => ({
      kind: r.kind,
      reason: r.reason,
      note: r.note,
      userId: r.userId,
      roomId: r.roomId,
      messageId: r.messageId,
      text: r.text,
      textVerified: r.textVerified,
      reporterId: r.reporterId,
      status: r.status,
    }));
    const base = {
      reporterId: alice.id,
      status: 'open',
      note: '',
      roomId: null,
      messageId: null,
      text: null,
    };
    expect(stored).toEqual([
      { ...base, kind: 'user', reason: 'spam', note: 'keeps adding me', userId: bob.id, textVerified: 0 },
      // A room report names the owner and keeps the title it had.
      { ...base, kind: 'room', reason: 'hate', userId: bob.id, roomId, text: 'Late talk', textVerified: 1 },
      // Room chat: our own copy of the text, never the reporter's.
      {
        ...base,
        kind: 'message',
        reason: 'harassment',
        userId: bob.id,
        roomId,
        messageId: chatId,
        text: 'rude words',
        textVerified: 1,
      },
      {
        ...base,
        kind: 'dm',
        reason: 'sexual',
        userId: bob.id,
        messageId: dmId,
        text: 'what he wrote',
        textVerified: 0,
      },
      { ...base, kind: 'dm', reason: 'other', userId: bob.id, text: '(voice message)', textVerified: 0 },
    ]);
  });

  it('refuses bad reports with their own codes and stores none of them', async () => {
    const carol = await signUp(backend);
    const carolInRoom = await roomClient(backend, carol);
    await carolInRoom.enter(roomId);
    const deleted = (await carolInRoom.request('chat:send', { text: 'soon gone' })).id as string;
    expect((await bobInRoom.request('chat:delete', { messageId: deleted })).ok).toBe(true);
    carolInRoom.close();
    const dave = await signUp(backend);
    const ended = await createRoom(backend, dave);
    const daveInRoom = await roomClient(backend, dave);
    await daveInRoom.enter(ended);
    expect((await daveInRoom.request('room:end')).ok).toBe(true);
    daveInRoom.close();
    // A private message that the conversation's deletion took away.
    await befriend(backend, alice, carol);
    const dm = await send(backend, carol, alice, envelope('x'));
    const wipedDm = (dm.body.message as { id: string }).id;
    await call(backend.url, 'POST', `/conversations/${carol.id}/delete`, { token: alice.token });
    await clearReports();

    const user = { kind: 'user', reason: 'spam', userId: bob.id };
    const cases: Array<[string, unknown, number, string]> = [
      ['unknown reason', { ...user, reason: 'boring' }, 400, 'bad_reason'],
      ['reason missing', { kind: 'user', userId: bob.id }, 400, 'bad_reason'],
      ['note over 500', { ...user, note: 'a'.repeat(501) }, 400, 'bad_note'],
      ['note with a control character', { ...user, note: 'look\u0007' }, 400, 'bad_note'],
      ['myself', { ...user, userId: alice.id }, 400, 'self'],
      ['myself, in a private chat', { kind: 'dm', reason: 'spam', userId: alice.id, text: 'x' }, 400, 'self'],
      ['unknown kind', { ...user, kind: 'status' }, 400, 'bad_request'],
      ['user kind without a user', { kind: 'user', reason: 'spam' }, 400, 'bad_request'],
      ['an id that is no id', { ...user, userId: '../x' }, 400, 'bad_request'],
      ['unknown user', { ...user, userId: 'nobody00000' }, 404, 'user_not_found'],
      ['unknown room', { kind: 'room', reason: 'spam', roomId: 'noroom00000' }, 404, 'not_found'],
      ['ended room', { kind: 'room', reason: 'spam', roomId: ended }, 410, 'room_gone'],
      [
        'deleted room message',
        { kind: 'message', reason: 'spam', userId: carol.id, roomId, messageId: deleted },
        410,
        'message_gone',
      ],
      [
        'room message of someone else',
        { kind: 'message', reason: 'spam', userId: carol.id, roomId, messageId: chatId },
        400,
        'bad_request',
      ],
      [
        'deleted private message',
        { kind: 'dm', reason: 'spam', userId: carol.id, messageId: wipedDm, text: 'x' },
        410,
        'message_gone',
      ],
    ];
    const answers = [];
    for (const [, body] of cases) answers.push(await report(alice, body));
    expect(answers.map((a) => [a.status, a.body.error])).toEqual(cases.map(([, , s, e]) => [s, e]));
    expect(await rows()).toEqual([]);
    expect((await call(backend.url, 'POST', '/reports', { body: user })).status).toBe(401);
  });

  it('takes a note of exactly 500 characters, emoji counted as one', async () => {
    await clearReports();
    const note = `${'ب'.repeat(498)}👍🏽`;
    expect((await report(alice, { kind: 'user', reason: 'other', userId: bob.id, note })).status).toBe(200);
    expect((await rows())[0]?.note).toBe(note);
  });

  it('takes every private message text the chat can carry, shortened past the limit', async () => {
    const long = `${'ب'.repeat(3998)}👍🏽🙂 and more`;
    const cases: Array<[string, string, string | null]> = [
      ['over 4,000 characters', 'x'.repeat(9000), `${'x'.repeat(3999)}…`],
      ['emoji at the cut', long, `${'ب'.repeat(3998)}👍…`],
      ['exactly 4,000', 'y'.repeat(4000), 'y'.repeat(4000)],
      ['a tab and lines', 'name:\tAli\r\nnext', 'name:\tAli\nnext'],
      ['other controls and a lone surrogate', 'a\u0000b\u001b[2Jc\ud800d', 'a\ufffdb\ufffd[2Jc\ufffdd'],
      ['direction marks', '\u202eolleh', '\u202eolleh'],
      ['nothing visible', ' \u200b ', null],
    ];
    for (const [name, text, stored] of cases) {
      await clearReports();
      const res = await report(alice, { kind: 'dm', reason: 'other', userId: bob.id, text });
      expect([name, res.status]).toEqual([name, 200]);
      expect([name, (await rows())[0]?.text]).toEqual([name, stored]);
    }
    const notText = await report(alice, { kind: 'dm', reason: 'other', userId: bob.id, text: 5 });
    expect(notText.body.error).toBe('bad_request');
  });

  it('holds back a reporter who sends too many, not the others', async () => {
    const limited = await startBackend({
      throttles: { ...openRoomLimits, reports: { max: 2, windowMs: 60_000 } },
    });
    try {
      const [a, b] = await Promise.all([signUp(limited), signUp(limited)]);
      const body = (id: string) => ({ kind: 'user', reason: 'spam', userId: id });
      const post = (u: TestUser, id: string) =>
        call(limited.url, 'POST', '/reports', { token: u.token, body: body(id) });
      expect((await post(a, b.id)).status).toBe(200);
      expect((await post(a, b.id)).status).toBe(200);
      const third = await post(a, b.id);
      expect([third.status, third.body.error]).toEqual([429, 'slow_down']);
      expect((await post(b, a.id)).status).toBe(200);
      const count = await limited.ovra.ctx.db.selectFrom('reports').select('id').execute();
      expect(count).toHaveLength(3);
    } finally {
      await limited.close();
    }
  });
});

describe('POST /me/privacy-event', () => {
  const events = () => backend.ovra.ctx.db.selectFrom('privacyEvents').selectAll().orderBy('id').execute();

  it('keeps each capture with what was on screen; malformed bodies are refused', async () => {
    const post = (body: unknown) =>
      call(backend.url, 'POST', '/me/privacy-event', { token: alice.token, body });
    expect((await post({ kind: 'screenshot', peerId: bob.id })).status).toBe(200);
    expect((await post({ kind: 'recording' })).status).toBe(200);
    for (const bad of [
      { kind: 'screenshot', peerId: bob.id, profileId: bob.id },
      { kind: '' },
      { kind: 'a'.repeat(41) },
      { kind: 'x', statusOf: 'not/an/id' },
      { peerId: bob.id },
    ]) {
      expect((await post(bad)).body.error).toBe('bad_request');
    }
    expect((await events()).map((e) => [e.userId, e.kind, JSON.parse(e.context)])).toEqual([
      [alice.id, 'screenshot', { peerId: bob.id }],
      [alice.id, 'recording', {}],
    ]);
    const anonymous = await call(backend.url, 'POST', '/me/privacy-event', { body: { kind: 'screenshot' } });
    expect(anonymous.status).toBe(401);
  });
});
