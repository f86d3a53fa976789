import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  befriend,
  call,
  connectedSocket,
  flushed,
  nextEvent,
  type Running,
  recordEvents,
  signUp,
  startBackend,
  type TestUser,
} from '../harness';

let backend: Running;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

const patch = (u: TestUser, body: unknown) => call(backend.url, 'PATCH', '/me', { token: u.token, body });
const meNow = async (u: TestUser) =>
  (await call(backend.url, 'GET', '/me', { token: u.token })).body.user as Record<string, unknown>;

const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

describe('PATCH /me', () => {
  it('stores the texts trimmed, the birthday and its switch, and answers the whole record', async () => {
    const a = await signUp(backend);
    const res = await patch(a, {
      nickname: '  سارة  ',
      bio: ' line one\r\nline two ',
      showBirthday: true,
      birthday: '1995-03-01',
    });
    expect(res.status).toBe(200);
    const user = res.body.user as Record<string, unknown>;
    expect(user).toMatchObject({
      id: a.id,
      username: a.username,
      nickname: 'سارة',
      bio: 'line one\nline two',
      showBirthday: true,
      birthday: '1995-03-01',
    });
    expect(typeof user.since).toBe('number');
    expect(await meNow(a)).toEqual(user);

    // Without a birthday key the birthday stays; a blank nickname clears it, a blank bio empties it.
    const next = await patch(a, { nickname: ' \u200b ', bio: '   ', showBirthday: false });
    expect(next.body.user).toMatchObject({
      nickname: null,
      bio: '',
      showBirthday: false,
      birthday: '1995-03-01',
    });
  });

  it('refuses values out of bounds and changes nothing', async () => {
    const a = await signUp(backend);
    await patch(a, { nickname: 'Nadia', bio: 'hello', showBirthday: false, birthday: '2000-01-01' });
    const before = await meNow(a);
    const now = Date.now();
    const accepted: Array<[string, Record<string, unknown>]> = [
      ['30 characters', { nickname: 'n'.repeat(30) }],
      ['30 emoji (code points, not UTF-16 units)', { nickname: '😀'.repeat(30) }],
      ['160-character bio', { bio: 'b'.repeat(160) }],
      ['the earliest birthday', { birthday: '1920-01-01' }],
      ['today', { birthday: isoDay(now) }],
    ];
    for (const [name, body] of accepted) expect((await patch(a, body)).status, name).toBe(200);
    await patch(a, { nickname: 'Nadia', bio: 'hello', birthday: '2000-01-01' });

    const refused: Array<[string, unknown]> = [
      ['31 characters', { nickname: 'n'.repeat(31) }],
      ['161-character bio', { bio: 'b'.repeat(161) }],
      ['a line break in the nickname', { nickname: 'a\nb' }],
      ['a control character', { bio: 'a\u0007b' }],
      ['a direction override in the nickname', { nickname: '\u202eevil' }],
      ['a day that does not exist', { birthday: '2001-02-30' }],
      ['before 1920', { birthday: '1919-12-31' }],
      ['after today', { birthday: isoDay(now + 2 * 86_400_000) }],
      ['no zero padding', { birthday: '1995-3-1' }],
      ['a time as well', { birthday: '1995-03-01T00:00' }],
      ['a switch that is no boolean', { showBirthday: 'yes' }],
      ['a nickname that is no string', { nickname: 42 }],
      ['a body that is no object', ['nickname']],
    ];
    for (const [name, body] of refused) {
      const res = await patch(a, body);
      expect([res.status, res.body.error], name).toEqual([400, 'bad_request']);
    }
    expect(await meNow(a)).toEqual(before);
    expect((await call(backend.url, 'PATCH', '/me', { body: { nickname: 'x' } })).status).toBe(401);
  });

  it('tells friends when the nickname changes, so their lists show the new one', async () => {
    const [a, b] = [await signUp(backend), await signUp(backend)];
    await befriend(backend, a, b);
    const socket = await connectedSocket(backend, b.token);
    const told = nextEvent(socket, 'friend:update');
    await patch(a, { nickname: 'Layla' });
    await told;
    const friends = await call(backend.url, 'GET', '/friends', { token: b.token });
    expect((friends.body.friends as Array<Record<string, unknown>>)[0]?.nickname).toBe('Layla');
    socket.close();
  });

  it('tells nobody when the one who changed has no friends', async () => {
    const [lonely, bystander] = [await signUp(backend), await signUp(backend)];
    const socket = await connectedSocket(backend, bystander.token);
    const heard = recordEvents(socket);
    await patch(lonely, { nickname: 'Noor' });
    await flushed(backend, socket);
    expect(heard.of('friend:update')).toEqual([]);
    socket.close();
  });
});
