import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  befriend,
  call,
  eventually,
  type Running,
  settle,
  signUp,
  startBackend,
  type TestUser,
} from '../harness';
import { jpegBytes, largeJpeg } from './jpegFixtures';

const PICTURE_CAP = 1024 * 1024;
let backend: Running;

beforeAll(async () => {
  backend = await startBackend({
    pictureMaxBytes: PICTURE_CAP,
    voiceMaxBytes: 4096,
    throttles: { pictures: { max: 3, windowMs: 60_000 }, messages: { max: 2, windowMs: 60_000 } },
  });
});

afterAll(async () => {
  await backend.close();
  fs.rmSync(backend.ovra.ctx.config.dataDir, { recursive: true, force: true });
});

interface Answer {
  /** 0 when no answer arrived before the connection closed. */
  status: number;
  error: string | undefined;
  /** The connection ended with a reset rather than a close. */
  reset: boolean;
  /** Bytes the client had written when the answer arrived. */
  sentBeforeAnswer: number;
}

/**
 * One raw request on its own connection: the head, then the body parts written as fast as the
 * server takes them, stopping once an answer arrives (then `afterAnswer`, if any). Resolves when
 * the connection is closed.
 */
function rawRequest(head: string, parts: Buffer[], afterAnswer?: Buffer): Promise<Answer> {
  const { port } = new URL(backend.url);
  const socket = net.connect(Number(port), '127.0.0.1');
  let text = '';
  let sent = 0;
  let sentBeforeAnswer = -1;
  let reset = false;
  socket.on('data', (c) => {
    if (sentBeforeAnswer < 0) {
      sentBeforeAnswer = sent;
      if (afterAnswer) socket.write(afterAnswer);
    }
    text += c.toString('latin1');
    // The whole answer is in: close our side, as a client done with the connection does.
    const end = text.indexOf('\r\n\r\n');
    const length = Number(/\r\ncontent-length: (\d+)/i.exec(text)?.[1] ?? Number.NaN);
    if (end >= 0 && text.length - end - 4 >= length) socket.end();
  });
  socket.on('error', () => {
    reset = true;
  });
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  void (async () => {
    socket.write(head);
    for (const part of parts) {
      if (sentBeforeAnswer >= 0 || socket.destroyed) break;
      sent += part.length;
      if (!socket.write(part)) {
        await new Promise((r) => {
          socket.once('drain', r);
          socket.once('close', r);
        });
      }
    }
  })();
  return closed.then(() => {
    const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
    const body = text.slice(text.indexOf('\r\n\r\n') + 4);
    const error = body.startsWith('{') ? (JSON.parse(body) as { error?: string }).error : undefined;
    return { status, error, reset, sentBeforeAnswer };
  });
}

const headOf = (user: TestUser, path: string, headers: Record<string, string | number>) =>
  `PUT ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${user.token}\r\n` +
  `Content-Type: image/jpeg\r\n${Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n`;

/** A body sent with its length up front, in one write with whatever follows it. */
const sized = (user: TestUser, body: Buffer, after = Buffer.alloc(0)) =>
  rawRequest(headOf(user, '/me/avatar', { 'Content-Length': body.length }), [Buffer.concat([body, after])]);

/**
 * A body in chunked encoding: the SOI of a JPEG, then comment segments of 64 KB (or `filler`) up to
 * `total` bytes if the server keeps taking them.
 */
const chunked = (user: TestUser, total: number, filler = comment) => {
  const chunk = (b: Buffer) =>
    Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')]);
  const parts = [chunk(Buffer.from([0xff, 0xd8]))];
  for (let n = 0; n < total; n += filler.length) parts.push(chunk(filler));
  return rawRequest(headOf(user, '/me/avatar', { 'Transfer-Encoding': 'chunked' }), parts);
};
const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0xff, 0xff]), Buffer.alloc(65533, 0x20)]);

const mediaDir = () => path.join(backend.ovra.ctx.config.dataDir, 'media');
const mediaFiles = () => (fs.existsSync(mediaDir()) ? fs.readdirSync(mediaDir()).sort() : []);

async function avatarOf(user: TestUser): Promise<{ path: string | null; bytes: Buffer | null }> {
  const me = await call(backend.url, 'GET', '/me', { token: user.token });
  const p = (me.body.user as { avatarUrl: string | null }).avatarUrl;
  if (!p) return { path: null, bytes: null };
  const res = await fetch(backend.url + p, { headers: { Authorization: `Bearer ${user.token}` } });
  return { path: p, bytes: Buffer.from(await res.arrayBuffer()) };
}

const good = jpegBytes();
const big = largeJpeg(600 * 1024);
const zipAndHtml = Buffer.from('PK\x03\x04\x14\x00\x00\x00<html><script>alert(1)</script></html>', 'latin1');
const garbage = Buffer.alloc(8 * 1024 * 1024, 0x41);

describe('hostile picture uploads: the answer and the stored state', () => {
  // expected: the answer, or 'agrees' where either a success that was stored or a refusal that
  // stored nothing is right (where a body ends inside one read of the connection is not ours).
  const cases: Array<{
    name: string;
    send: (u: TestUser) => Promise<Answer>;
    expected: [number, string | undefined] | 'agrees';
    stores: Buffer | null;
  }> = [
    { name: 'a plain JPEG', send: (u) => sized(u, big), expected: [200, undefined], stores: big },
    {
      name: 'a JPEG with a ZIP and a page after its end marker',
      send: (u) => sized(u, Buffer.concat([good, zipAndHtml])),
      expected: [400, 'bad_image'],
      stores: null,
    },
    {
      name: 'a streamed body that grows over the cap',
      send: (u) => chunked(u, 64 * 1024 * 1024),
      expected: [413, 'too_large'],
      stores: null,
    },
    {
      name: 'a streamed body that stops being a JPEG',
      send: (u) => chunked(u, 64 * 1024 * 1024, Buffer.alloc(64 * 1024, 0x47)),
      expected: [400, 'bad_image'],
      stores: null,
    },
    {
      name: 'a JPEG, then 8 MB of garbage once it is answered',
      send: (u) => rawRequest(headOf(u, '/me/avatar', { 'Content-Length': good.length }), [good], garbage),
      expected: [200, undefined],
      stores: good,
    },
    {
      name: 'a small JPEG, then 8 MB of garbage in the same write',
      send: (u) => sized(u, good, garbage),
      expected: 'agrees',
      stores: good,
    },
    {
      name: 'a larger JPEG, then 8 MB of garbage in the same write',
      send: (u) => sized(u, big, garbage),
      expected: 'agrees',
      stores: big,
    },
  ];

  it.each(cases)('$name', async ({ send, expected, stores }) => {
    const user = await signUp(backend);
    const before = mediaFiles();
    const answer = await send(user);
    // Where the server dropped the connection itself, the request may still be on its way through
    // the route with nothing to wait on: a moment, then until no staged file is left.
    if (expected === 'agrees') await settle();
    await eventually(() => !mediaFiles().some((f) => f.endsWith('.part')));
    const after = await avatarOf(user);
    const added = mediaFiles().filter((f) => !before.includes(f));
    if (expected === 'agrees') {
      // A success says it was stored; anything else (a refusal, no answer) says it was not.
      expect(after.bytes?.equals(stores as Buffer) ?? false).toBe(answer.status === 200);
      expect([0, 200, 400]).toContain(answer.status);
    } else {
      expect([answer.status, answer.error]).toEqual(expected);
      expect(after.bytes?.equals(stores as Buffer) ?? null).toBe(stores ? true : null);
    }
    // A refused upload leaves no file at all.
    expect(added).toHaveLength(after.path ? 1 : 0);
    // A body refused for its size is cut where it passes the cap, not read to its end.
    if (answer.status === 413) expect(answer.sentBeforeAnswer).toBeLessThan(16 * 1024 * 1024);
    // An answer that arrives is followed by a clean close, whatever the client still sends.
    if (answer.status === 200) expect(answer.reset).toBe(false);
  });

  it('limits picture uploads per account, and refuses the one over the limit before its body', async () => {
    const user = await signUp(backend);
    for (let i = 0; i < 3; i++) expect((await sized(user, good)).status).toBe(200);
    const kept = await avatarOf(user);
    // Headers only: an answer proves the limit was checked before the body.
    const over = await rawRequest(headOf(user, '/me/cover', { 'Content-Length': good.length }), []);
    expect([over.status, over.error]).toEqual([429, 'slow_down']);
    expect(await avatarOf(user)).toEqual(kept);
    const other = await signUp(backend);
    expect((await sized(other, good)).status).toBe(200);
  });

  it('checks the voice limit and the friendship before reading a clip', async () => {
    const [a, b, stranger] = [await signUp(backend), await signUp(backend), await signUp(backend)];
    await befriend(backend, a, b);
    const voiceHead = (to: TestUser) =>
      `POST /voice/${to.id} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${a.token}\r\n` +
      'Content-Type: application/octet-stream\r\nContent-Length: 1000\r\n\r\n';
    const notFriends = await rawRequest(voiceHead(stranger), []);
    expect([notFriends.status, notFriends.error]).toEqual([403, 'not_friends']);
    const clip = Buffer.alloc(1000, 7);
    expect((await rawRequest(voiceHead(b), [clip])).status).toBe(200);
    const limited = await rawRequest(voiceHead(b), []);
    expect([limited.status, limited.error]).toEqual([429, 'slow_down']);
    const rows = await backend.ovra.ctx.db
      .selectFrom('media')
      .select('id')
      .where('ownerId', '=', a.id)
      .execute();
    expect(rows).toHaveLength(1);
  });
});
