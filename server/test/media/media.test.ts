import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MEDIA_ID_PATTERN } from '@ovra/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaStoreOf } from '../../src/media';
import { befriend, call, type Running, signUp, startBackend, type TestUser } from '../harness';

let backend: Running;

async function upload(
  from: TestUser | null,
  peerId: string,
  body: Uint8Array | undefined,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${backend.url}/voice/${peerId}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/octet-stream',
      ...(from ? { Authorization: `Bearer ${from.token}` } : {}),
    },
    body: body === undefined ? undefined : Buffer.from(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function download(user: TestUser | null, id: string): Promise<{ status: number; bytes: Buffer }> {
  const res = await fetch(`${backend.url}/media/${id}`, {
    headers: user ? { Authorization: `Bearer ${user.token}` } : {},
  });
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}

const mediaDir = () => path.join(backend.ovra.ctx.config.dataDir, 'media');

async function friends(): Promise<[TestUser, TestUser]> {
  const a = await signUp(backend);
  const b = await signUp(backend);
  await befriend(backend, a, b);
  return [a, b];
}

beforeAll(async () => {
  backend = await startBackend({ voiceMaxBytes: 4096 });
});

afterAll(async () => {
  await backend.close();
  fs.rmSync(backend.ovra.ctx.config.dataDir, { recursive: true, force: true });
});

describe('voice upload and download', () => {
  it('gives the clip only to its uploader and its recipient', async () => {
    const [sender, recipient] = await friends();
    const stranger = await signUp(backend);
    const sealed = randomBytes(1000);
    const up = await upload(sender, recipient.id, sealed);
    expect(up.status).toBe(200);
    const id = up.body.id as string;
    expect(id).toMatch(MEDIA_ID_PATTERN);
    expect(id.length).toBeGreaterThanOrEqual(22);

    const cases: Array<[string, TestUser | null, number]> = [
      ['uploader', sender, 200],
      ['recipient', recipient, 200],
      ['third user', stranger, 404],
      ['signed out', null, 401],
    ];
    for (const [who, user, status] of cases) {
      const res = await download(user, id);
      expect(res.status, who).toBe(status);
      if (status === 200) expect(res.bytes.equals(sealed), who).toBe(true);
    }
    // Someone else's clip is indistinguishable from one that never existed.
    const missing = await download(stranger, 'A'.repeat(24));
    const foreign = await download(stranger, id);
    expect(foreign.bytes.toString()).toBe(missing.bytes.toString());
    expect((await download(sender, '..%2F..%2Fetc')).status).toBe(404);
  });

  it('refuses what it must not store', async () => {
    const [sender, recipient] = await friends();
    const stranger = await signUp(backend);
    const blocker = await signUp(backend);
    await befriend(backend, sender, blocker);
    await backend.ovra.ctx.db
      .insertInto('blocks')
      .values({ blockerId: blocker.id, blockedId: sender.id, createdAt: Date.now() })
      .execute();

    const cases: Array<[string, TestUser | null, string, Uint8Array | undefined, number, string]> = [
      ['not friends', sender, stranger.id, randomBytes(100), 403, 'not_friends'],
      ['blocked', sender, blocker.id, randomBytes(100), 403, 'not_friends'],
      ['to myself', sender, sender.id, randomBytes(100), 400, 'self'],
      ['empty body', sender, recipient.id, undefined, 400, 'bad_request'],
      ['shorter than a tag', sender, recipient.id, randomBytes(15), 400, 'bad_request'],
      ['over the cap', sender, recipient.id, randomBytes(4097), 413, 'too_large'],
      ['signed out', null, recipient.id, randomBytes(100), 401, 'unauthorized'],
    ];
    for (const [what, from, to, body, status, error] of cases) {
      const res = await upload(from, to, body);
      expect([res.status, res.body.error], what).toEqual([status, error]);
    }
    expect((await upload(sender, recipient.id, randomBytes(4096))).status).toBe(200);
    const rows = await backend.ovra.ctx.db.selectFrom('media').select('ownerId').execute();
    expect(rows.filter((r) => r.ownerId === sender.id)).toHaveLength(1);
  });

  it('answers a JSON body on the upload route with an error, not a stored file', async () => {
    const [sender, recipient] = await friends();
    const res = await call(backend.url, 'POST', `/voice/${recipient.id}`, {
      token: sender.token,
      body: { data: 'x' },
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });
});

describe('removal', () => {
  it('a restart drops the files of accounts deleted with their rows, and nothing else', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-media-'));
    const opts = { dataDir, dbFile: path.join(dataDir, 'db.sqlite') };
    const first = await startBackend(opts);
    const [a, b, c] = [await signUp(first), await signUp(first), await signUp(first)];
    await befriend(first, a, b);
    await befriend(first, b, c);
    const put = async (from: TestUser, to: TestUser) => {
      const res = await fetch(`${first.url}/voice/${to.id}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream', Authorization: `Bearer ${from.token}` },
        body: randomBytes(64),
      });
      return ((await res.json()) as { id: string }).id;
    };
    const fromA = await put(a, b);
    const toA = await put(b, a);
    const kept = await put(b, c);
    // An account removed the plain way: its rows cascade, its files stay behind.
    await first.ovra.ctx.db.deleteFrom('sessions').where('userId', '=', a.id).execute();
    await first.ovra.ctx.db.deleteFrom('users').where('id', '=', a.id).execute();
    await first.close();

    const second = await startBackend(opts);
    try {
      const files = fs.readdirSync(path.join(dataDir, 'media'));
      expect(files).toEqual([kept]);
      expect(files).not.toContain(fromA);
      expect(files).not.toContain(toA);
      const res = await fetch(`${second.url}/media/${kept}`, {
        headers: { Authorization: `Bearer ${c.token}` },
      });
      expect(res.status).toBe(200);
    } finally {
      await second.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('deleting a conversation removes the clips between the two, both ways, and nothing else', async () => {
    const [a, b] = await friends();
    const c = await signUp(backend);
    await befriend(backend, a, c);
    const ab = (await upload(a, b.id, randomBytes(64))).body.id as string;
    const ba = (await upload(b, a.id, randomBytes(64))).body.id as string;
    const ac = (await upload(a, c.id, randomBytes(64))).body.id as string;

    const res = await call(backend.url, 'POST', `/conversations/${b.id}/delete`, { token: a.token });
    expect(res.status).toBe(200);
    expect((await download(a, ab)).status).toBe(404);
    expect((await download(a, ba)).status).toBe(404);
    expect((await download(c, ac)).status).toBe(200);
    expect(fs.existsSync(path.join(mediaDir(), ab))).toBe(false);
    expect(fs.existsSync(path.join(mediaDir(), ba))).toBe(false);
    expect(fs.existsSync(path.join(mediaDir(), ac))).toBe(true);
  });

  it("an account's removal takes the clips it sent and received, files included", async () => {
    const [a, b] = await friends();
    const c = await signUp(backend);
    await befriend(backend, b, c);
    const sent = (await upload(a, b.id, randomBytes(64))).body.id as string;
    const received = (await upload(b, a.id, randomBytes(64))).body.id as string;
    const unrelated = (await upload(b, c.id, randomBytes(64))).body.id as string;

    await mediaStoreOf(backend.ovra.ctx).removeOfUser(a.id);
    expect((await download(b, sent)).status).toBe(404);
    expect((await download(b, received)).status).toBe(404);
    expect((await download(b, unrelated)).status).toBe(200);
    expect(fs.readdirSync(mediaDir())).not.toContain(sent);
    expect(fs.readdirSync(mediaDir())).not.toContain(received);
    // No temporary file of an upload is left behind.
    expect(fs.readdirSync(mediaDir()).filter((f) => f.endsWith('.part'))).toEqual([]);
  });
});
