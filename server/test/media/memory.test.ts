import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, signUp } from '../harness';
import { type BackendNode, freePort, spawnBackend } from '../services';
import { largeJpeg } from './jpegFixtures';

const MB = 1024 * 1024;
const STALL_MS = 1500;

/** The backend in a process of its own, so that its resident size is its alone. */
interface Backend {
  url: string;
  node: BackendNode;
  status(): { rss: number; peak: number; openPictures: number };
  resetPeak(): void;
}

async function startProcess(dataDir: string): Promise<Backend> {
  const port = await freePort();
  const pgUrl = process.env.OVRA_TEST_DATABASE_URL;
  const env: Record<string, string> = {
    PORT: String(port),
    HOST: '127.0.0.1',
    BASE_URL: `http://127.0.0.1:${port}`,
    DATA_DIR: dataDir,
    CLIENT_DIR: path.join(dataDir, 'no-app'),
    LOG: '0',
    SCRYPT_COST: '1024',
    THROTTLE_SIGNUP_PER_ADDRESS: '1000/60000',
    THROTTLE_PICTURES: '1000/60000',
    SEND_STALL_TIMEOUT_MS: String(STALL_MS),
    ...(pgUrl ? { DATABASE_URL: pgUrl, DATABASE_SCHEMA: `t_${randomBytes(12).toString('hex')}` } : {}),
  };
  const node = await spawnBackend(env, { inheritEnv: false });
  const proc = `/proc/${node.process.pid}`;
  return {
    url: node.url,
    node,
    status() {
      const text = fs.readFileSync(`${proc}/status`, 'utf8');
      const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(text)?.[1] ?? 0) * 1024;
      const open = fs.readdirSync(`${proc}/fd`).map((fd) => {
        try {
          return fs.readlinkSync(`${proc}/fd/${fd}`);
        } catch {
          return '';
        }
      });
      const media = path.join(dataDir, 'media');
      return {
        rss: kb('VmRSS'),
        peak: kb('VmHWM'),
        openPictures: open.filter((f) => f.startsWith(media)).length,
      };
    },
    // Clears the peak resident size, so the next peak is the load's.
    resetPeak: () => fs.writeFileSync(`${proc}/clear_refs`, '5'),
  };
}

function putAvatar(url: string, token: string, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}/me/avatar`, {
      method: 'PUT',
      agent: false,
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'image/jpeg',
        'Content-Length': body.length,
      },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

interface Reader {
  /** Reads again; resolves with the bytes it got in all once the connection is gone. */
  finish(): Promise<number>;
}

/** Asks for a file and stops reading once the answer has begun. */
function unreadDownload(url: string, token: string, p: string): Promise<Reader> {
  const { port } = new URL(url);
  const socket = net.connect(Number(port), '127.0.0.1');
  socket.write(`GET ${p} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);
  socket.on('error', () => {});
  let received = 0;
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(received)));
  return new Promise((resolve) => {
    socket.once('data', (first) => {
      expect(first.toString('latin1')).toMatch(/^HTTP\/1\.1 200/);
      socket.pause();
      resolve({ finish: () => socket.resume() && closed });
    });
    socket.on('data', (c) => {
      received += c.length;
    });
  });
}

describe('memory under parallel uploads and unread downloads of large pictures', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-memory-'));
  let backend: Backend;

  beforeAll(async () => {
    backend = await startProcess(dataDir);
  }, 30_000);

  afterAll(async () => {
    await backend?.node.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps the resident size bounded, and closes downloads nobody reads', async () => {
    const users = await Promise.all([0, 1, 2, 3].map(() => signUp(backend)));
    const picture = largeJpeg(4.9 * MB);
    // One upload and one download first, so that what is measured is the load, not the first use.
    expect(await putAvatar(backend.url, users[0]!.token, picture)).toBe(200);
    const me = await fetch(`${backend.url}/me`, { headers: { Authorization: `Bearer ${users[0]!.token}` } });
    const avatar = ((await me.json()) as { user: { avatarUrl: string } }).user.avatarUrl;
    const warm = await fetch(backend.url + avatar, {
      headers: { Authorization: `Bearer ${users[1]!.token}` },
    });
    expect(Buffer.from(await warm.arrayBuffer()).equals(picture)).toBe(true);

    const before = backend.status();
    backend.resetPeak();
    // 64 uploads of 4.9 MB at once from four accounts: whole in memory they would be over 300 MB.
    const statuses = await Promise.all(
      Array.from({ length: 64 }, (_, i) => putAvatar(backend.url, users[i % 4]!.token, picture)),
    );
    expect(statuses.every((s) => s === 200)).toBe(true);
    // The picture that stays is user 1's, which nobody replaces while it is read.
    const kept = await fetch(`${backend.url}/me`, {
      headers: { Authorization: `Bearer ${users[1]!.token}` },
    });
    const keptPath = ((await kept.json()) as { user: { avatarUrl: string } }).user.avatarUrl;
    // 150 readers of a 4.9 MB picture that stop reading: read whole, over 700 MB.
    const readers = await Promise.all(
      Array.from({ length: 150 }, (_, i) => unreadDownload(backend.url, users[i % 4]!.token, keptPath)),
    );
    const loaded = backend.status();
    expect(loaded.peak - before.rss).toBeLessThan(128 * MB);

    // Readers that take nothing are cut off: the files are closed, and so are the connections, so a
    // reader that reads again gets the end of a connection long before the end of the picture.
    expect(loaded.openPictures).toBeGreaterThan(100);
    await eventually(() => backend.status().openPictures === 0, STALL_MS + 5000);
    const got = await Promise.all(readers.map((r) => r.finish()));
    expect(Math.max(...got)).toBeLessThan(picture.length);
  }, 60_000);
});
