import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  befriend,
  call,
  eventually,
  flushed,
  type Running,
  signUp,
  startBackend,
  unlimited,
} from '../harness';
import { keyText, listen } from './fixtures';

let backend: Running;
const sockets: Socket[] = [];

beforeAll(async () => {
  backend = await startBackend({ throttles: { messages: unlimited } });
});
afterEach(() => {
  for (const s of sockets.splice(0)) s.disconnect();
});
afterAll(() => backend.close());

const put = (token: string, body: unknown) => call(backend.url, 'PUT', '/me/key', { token, body });

describe('PUT /me/key', () => {
  it.each([
    ['no body', undefined],
    ['a number', { publicKey: 42 }],
    ['31 bytes', { publicKey: Buffer.alloc(31, 7).toString('base64') }],
    ['33 bytes', { publicKey: Buffer.alloc(33, 7).toString('base64') }],
    ['44 characters that are not base64', { publicKey: '*'.repeat(44) }],
    ['a non-canonical last character', { publicKey: `${keyText().slice(0, 42)}B=` }],
    ['base64url instead of standard', { publicKey: Buffer.alloc(32, 0xfb).toString('base64url') }],
    ['the all-zero point', { publicKey: Buffer.alloc(32).toString('base64') }],
    ['a low-order point (u = 1)', { publicKey: Buffer.from([1, ...Array(31).fill(0)]).toString('base64') }],
  ])('refuses %s and keeps the published key', async (_name, body) => {
    const user = await signUp(backend);
    const good = keyText();
    expect((await put(user.token, { publicKey: good })).status).toBe(200);
    expect(await put(user.token, body)).toEqual({ status: 400, body: { error: 'bad_request' } });
    expect(
      ((await call(backend.url, 'GET', '/me', { token: user.token })).body.user as { pubKey: unknown })
        .pubKey,
    ).toBe(good);
  });

  it('publishes the key as "pubKey" to others and tells friends only when it changes', async () => {
    const user = await signUp(backend);
    const friend = await signUp(backend);
    const stranger = await signUp(backend);
    await befriend(backend, user, friend);
    const lf = await listen(backend, friend);
    const ls = await listen(backend, stranger);
    sockets.push(lf.socket, ls.socket);

    const key = keyText();
    expect(await put(user.token, { publicKey: key })).toEqual({ status: 200, body: { ok: true } });
    await eventually(() => lf.of('friend:update').length === 1);
    await put(user.token, { publicKey: key });
    await Promise.all([flushed(backend, lf.socket), flushed(backend, ls.socket)]);
    expect(lf.of('friend:update')).toHaveLength(1);
    expect(ls.of('friend:update')).toHaveLength(0);

    const friends = await call(backend.url, 'GET', '/friends', { token: friend.token });
    const listed = (friends.body.friends as Array<{ id: string; pubKey: unknown }>).find(
      (f) => f.id === user.id,
    );
    expect(listed?.pubKey).toBe(key);
  });
});
