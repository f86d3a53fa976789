import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { befriend, call, type Running, signUp, startBackend, type TestUser, unlimited } from '../harness';
import { envelope, send } from '../messaging/fixtures';

// Two backends on one database, as two nodes run: the file on SQLite, one schema on PostgreSQL.
let dir: string;
let one: Running;
let two: Running;
let a: TestUser;
let b: TestUser;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-shared-db-'));
  const settings = {
    dbFile: path.join(dir, 'ovra.sqlite'),
    dataDir: dir,
    throttles: { messages: unlimited },
  };
  // One after the other: the second node finds the schema its peer brought up to date.
  one = await startBackend(settings);
  two = await startBackend(settings);
  [a, b] = [await signUp(one), await signUp(two)];
  await befriend(one, a, b);
});
afterAll(async () => {
  await one.close();
  await two.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('messages sent at once through both nodes in one conversation all land, each with its own ts', async () => {
  const sends = Array.from({ length: 24 }, (_, i) => {
    const [from, to] = i % 2 === 0 ? [a, b] : [b, a];
    return send(i % 2 === 0 ? one : two, from, to, envelope(`m${i}`));
  });
  const answers = await Promise.all(sends);
  expect(answers.map((r) => r.status)).toEqual(answers.map(() => 200));

  const res = await call(two.url, 'GET', `/messages/${a.id}`, { token: b.token });
  const ts = (res.body.messages as Array<{ ts: unknown }>).map((m) => m.ts);
  expect(ts).toHaveLength(24);
  // Millisecond times come back as numbers, newest first and never equal.
  for (const t of ts) expect(typeof t).toBe('number');
  expect(ts).toEqual([...ts].sort((x, y) => Number(y) - Number(x)));
  expect(new Set(ts).size).toBe(24);

  const convs = await call(one.url, 'GET', '/conversations', { token: a.token });
  const row = (convs.body.conversations as Array<Record<string, unknown>>)[0];
  // Twelve came from b and none was read: the unread count saw every one of them.
  expect(row?.unread).toBe(12);
});
