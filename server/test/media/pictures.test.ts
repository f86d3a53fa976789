import fs from 'node:fs';
import path from 'node:path';
import { PICTURE_PATH_PREFIX } from '@ovra/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JpegScanner } from '../../src/media/jpegCheck';
import {
  befriend,
  call,
  connectedSocket,
  nextEvent,
  type Running,
  signUp,
  startBackend,
  type TestUser,
} from '../harness';
import { jpegBytes, pngBytes } from './jpegFixtures';

let backend: Running;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend.close();
  fs.rmSync(backend.ovra.ctx.config.dataDir, { recursive: true, force: true });
});

async function put(
  user: TestUser | null,
  kind: string,
  body: Uint8Array,
  contentType = 'application/octet-stream',
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${backend.url}/me/${kind}`, {
    method: 'PUT',
    headers: { 'Content-Type': contentType, ...(user ? { Authorization: `Bearer ${user.token}` } : {}) },
    body: Buffer.from(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function picture(user: TestUser | null, p: string) {
  const res = await fetch(backend.url + p, {
    headers: user ? { Authorization: `Bearer ${user.token}` } : {},
  });
  return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
}

const fileOf = (p: string) =>
  path.join(backend.ovra.ctx.config.dataDir, 'media', p.slice(PICTURE_PATH_PREFIX.length));

const meRecord = async (u: TestUser) =>
  (await call(backend.url, 'GET', '/me', { token: u.token })).body.user as Record<string, unknown>;

describe('the JPEG structure check', () => {
  const good = jpegBytes();
  it.each([
    ['baseline', good, { width: 64, height: 48 }],
    ['progressive with two scans', jpegBytes({ frame: 0xc2, twoScans: true }), { width: 64, height: 48 }],
    ['greyscale', jpegBytes({ components: 1, width: 1, height: 1 }), { width: 1, height: 1 }],
    ['4000 on a side', jpegBytes({ width: 4000, height: 10 }), { width: 4000, height: 10 }],
    ['over 4000 on a side', jpegBytes({ width: 4001, height: 10 }), null],
    ['zero width', jpegBytes({ width: 0 }), null],
    ['zero height', jpegBytes({ height: 0 }), null],
    ['two components', jpegBytes({ components: 2 }), null],
    ['cut before the EOI', good.subarray(0, good.length - 2), null],
    ['a ZIP and a page after the EOI', Buffer.concat([good, Buffer.from('PK\x03\x04<html></html>')]), null],
    ['one zero byte after the EOI', Buffer.concat([good, Buffer.from([0])]), null],
    ['a second picture after the EOI', Buffer.concat([good, good]), null],
    ['cut inside a segment', good.subarray(0, 40), null],
    ['only the SOI', good.subarray(0, 2), null],
    ['a PNG', pngBytes, null],
    ['text', Buffer.from('hello, this is not a picture'), null],
    ['nothing', Buffer.alloc(0), null],
    // A scan before any frame header: no size is known.
    [
      'no frame header',
      Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 8, 1, 1, 0, 0, 63, 0, 0x12, 0xff, 0xd9]),
      null,
    ],
  ])('%s', (_name, bytes, size) => {
    const whole = new JpegScanner(4000);
    whole.push(bytes);
    expect(whole.end()).toEqual(size);
    // Uploads arrive in pieces of any size: one byte at a time gives the same answer.
    const scanner = new JpegScanner(4000);
    for (const byte of bytes) scanner.push(Uint8Array.of(byte));
    expect(scanner.end()).toEqual(size);
  });
});

describe('avatar and cover pictures', () => {
  it('stores each upload under a new path, serves it to signed-in users only, and drops the old one', async () => {
    const a = await signUp(backend);
    const friend = await signUp(backend);
    const stranger = await signUp(backend);
    await befriend(backend, a, friend);
    const friendSocket = await connectedSocket(backend, friend.token);

    const first = jpegBytes({ width: 640, height: 640 });
    const told = nextEvent(friendSocket, 'friend:update');
    const up1 = await put(a, 'avatar', first, 'image/jpeg');
    expect(up1.status).toBe(200);
    await told;
    const user1 = up1.body.user as Record<string, unknown>;
    const path1 = String(user1.avatarUrl);
    expect(path1.startsWith(PICTURE_PATH_PREFIX)).toBe(true);
    expect(path1.length - PICTURE_PATH_PREFIX.length).toBeGreaterThanOrEqual(22);
    expect(user1.coverUrl).toBeNull();

    const seen = await picture(stranger, path1);
    expect(seen.status).toBe(200);
    expect(seen.bytes.equals(first)).toBe(true);
    expect(seen.headers.get('content-type')).toBe('image/jpeg');
    expect(seen.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    expect((await picture(null, path1)).status).toBe(401);

    const second = jpegBytes({ width: 320, height: 320 });
    const up2 = await put(a, 'avatar', second);
    const path2 = String((up2.body.user as Record<string, unknown>).avatarUrl);
    expect(path2).not.toBe(path1);
    expect((await picture(a, path2)).bytes.equals(second)).toBe(true);
    expect((await picture(a, path1)).status).toBe(404);
    expect(fs.existsSync(fileOf(path1))).toBe(false);

    // The cover is its own picture; removing it leaves the avatar.
    const cover = await put(a, 'cover', jpegBytes({ width: 1440, height: 900 }));
    const coverPath = String((cover.body.user as Record<string, unknown>).coverUrl);
    const removed = await call(backend.url, 'POST', '/me/cover/remove', { token: a.token });
    expect(removed.status).toBe(200);
    expect((removed.body.user as Record<string, unknown>).coverUrl).toBeNull();
    expect((removed.body.user as Record<string, unknown>).avatarUrl).toBe(path2);
    expect((await picture(a, coverPath)).status).toBe(404);
    expect(fs.existsSync(fileOf(coverPath))).toBe(false);
    // Removing what is not there is no error.
    expect((await call(backend.url, 'POST', '/me/cover/remove', { token: a.token })).status).toBe(200);
    friendSocket.close();
  });

  it('refuses what is not a whole JPEG and keeps the old picture', async () => {
    const a = await signUp(backend);
    const good = jpegBytes();
    const before = String(((await put(a, 'avatar', good)).body.user as Record<string, unknown>).avatarUrl);
    const cases: Array<[string, Uint8Array, string, number, string]> = [
      ['a text file', Buffer.from('just some words\n'), 'application/octet-stream', 400, 'bad_image'],
      ['a truncated JPEG', good.subarray(0, good.length - 6), 'application/octet-stream', 400, 'bad_image'],
      ['a PNG sent as JPEG', pngBytes, 'image/jpeg', 400, 'bad_image'],
      ['a zero-byte body', Buffer.alloc(0), 'application/octet-stream', 400, 'bad_image'],
      [
        'a 30 MB file',
        Buffer.concat([good, Buffer.alloc(30 * 1024 * 1024)]),
        'application/octet-stream',
        413,
        'too_large',
      ],
    ];
    for (const [name, body, type, status, code] of cases) {
      const res = await put(a, 'avatar', body, type);
      expect([res.status, res.body.error], name).toEqual([status, code]);
      expect((await meRecord(a)).avatarUrl, name).toBe(before);
      expect((await picture(a, before)).bytes.equals(good), name).toBe(true);
    }
    const files = fs.readdirSync(path.join(backend.ovra.ctx.config.dataDir, 'media'));
    expect(files).toContain(before.slice(PICTURE_PATH_PREFIX.length));
  });

  it('leaves one picture and one file when uploads of one user overlap', async () => {
    const a = await signUp(backend);
    const dir = path.join(backend.ovra.ctx.config.dataDir, 'media');
    const filesBefore = new Set(fs.existsSync(dir) ? fs.readdirSync(dir) : []);
    const sizes = [100, 200, 300, 400, 500];
    const answers = await Promise.all(sizes.map((w) => put(a, 'avatar', jpegBytes({ width: w, height: w }))));
    expect(answers.map((r) => r.status)).toEqual(sizes.map(() => 200));
    const current = String((await meRecord(a)).avatarUrl);
    const added = fs.readdirSync(dir).filter((f) => !filesBefore.has(f));
    expect(added).toEqual([current.slice(PICTURE_PATH_PREFIX.length)]);
    const rows = await backend.ovra.ctx.db
      .selectFrom('media')
      .select('id')
      .where('ownerId', '=', a.id)
      .execute();
    expect(rows.map((r) => r.id)).toEqual(added);
  });

  it('asks for a session before reading the body', async () => {
    expect((await put(null, 'avatar', jpegBytes())).status).toBe(401);
    expect((await call(backend.url, 'POST', '/me/avatar/remove')).status).toBe(401);
    const a = await signUp(backend);
    expect((await call(backend.url, 'POST', '/me/banner/remove', { token: a.token })).status).toBe(404);
    expect((await picture(a, `${PICTURE_PATH_PREFIX}..%2F..%2Fetc`)).status).toBe(404);
  });
});
