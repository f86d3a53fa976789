import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { DmRecord } from '@ovra/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { call, eventually, signUp } from '../harness';

const root = path.resolve(import.meta.dirname, '../../..');

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** The backend as deployed: its own process, a SQLite file in `dataDir`. */
async function startProcess(dataDir: string, port: number): Promise<ChildProcess> {
  // Only what this backend needs: the test runner's own variables (BASE_URL...) mean other things here.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG: '0',
    THROTTLE_MESSAGES: '1000/60000',
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env,
    stdio: 'ignore',
  });
  await eventually(async () => {
    try {
      return (await fetch(`http://127.0.0.1:${port}/terms`)).ok;
    } catch {
      return false;
    }
  }, 20_000);
  return child;
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('durability of acknowledged messages', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-durable-'));
  const children: ChildProcess[] = [];
  afterAll(async () => {
    await Promise.all(children.map(killed));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every message answered before a kill -9', async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const first = await startProcess(dataDir, port);
    children.push(first);
    const a = await signUp({ url });
    const b = await signUp({ url });
    await call(url, 'POST', '/friends/request', { token: a.token, body: { username: b.username } });
    const accepted = await call(url, 'POST', `/friends/${a.id}/accept`, { token: b.token });
    expect(accepted.body.relation).toBe('friends');

    const key = () => randomBytes(32).toString('base64');
    const send = async (from: typeof a, to: typeof b) => {
      const res = await call(url, 'POST', `/messages/${to.id}`, {
        token: from.token,
        body: {
          body: randomBytes(40).toString('base64'),
          nonce: randomBytes(12).toString('base64'),
          senderPub: key(),
          recipientPub: key(),
        },
      });
      expect(res.status).toBe(200);
      return (res.body.message as DmRecord).id;
    };
    // Both directions at once; the kill follows the last answer with nothing in between.
    const acked = await Promise.all(Array.from({ length: 120 }, (_, i) => (i % 2 ? send(a, b) : send(b, a))));
    await killed(first);

    const second = await startProcess(dataDir, port);
    children.push(second);
    const stored: DmRecord[] = [];
    let before: number | undefined;
    for (;;) {
      const page = await call(
        url,
        'GET',
        `/messages/${b.id}${before === undefined ? '' : `?before=${before}`}`,
        {
          token: a.token,
        },
      );
      expect(page.status).toBe(200);
      const messages = page.body.messages as DmRecord[];
      if (messages.length === 0) break;
      stored.push(...messages);
      before = messages.at(-1)?.ts;
    }
    expect(new Set(stored.map((m) => m.id))).toEqual(new Set(acked));
    const list = await call(url, 'GET', '/conversations', { token: b.token });
    expect(list.body.conversations).toMatchObject([{ user: { id: a.id }, unread: 60 }]);
  }, 60_000);
});
