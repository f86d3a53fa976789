import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DmRecord } from '@ovra/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { call, signUp } from '../harness';
import { type BackendNode, freePort, spawnBackend } from '../services';

/** The backend as deployed: its own process, a SQLite file in `dataDir`. */
function startProcess(dataDir: string, port: number): Promise<BackendNode> {
  return spawnBackend(
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      BASE_URL: `http://127.0.0.1:${port}`,
      DATA_DIR: dataDir,
      LOG: '0',
      THROTTLE_MESSAGES: '1000/60000',
    },
    { inheritEnv: false },
  );
}

describe('durability of acknowledged messages', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-durable-'));
  const children: BackendNode[] = [];
  afterAll(async () => {
    await Promise.all(children.map((c) => c.kill()));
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
    await first.kill();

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
