import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { databaseTarget } from '../../src/db/database';
import { runReportsCli } from '../../src/reports/reportsCli';
import { call, type Running, signUp, startBackend, type TestUser } from '../harness';

let dir: string;
let backend: Running;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-reports-'));
  backend = await startBackend({ dbFile: path.join(dir, 'ovra.sqlite'), dataDir: dir });
  [alice, bob] = await Promise.all([signUp(backend), signUp(backend)]);
});
afterAll(async () => {
  await backend.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const cli = async (...args: string[]) => {
  const lines: string[] = [];
  const code = await runReportsCli(args, databaseTarget(backend.ovra.ctx.config), (l) => lines.push(l));
  return { code, text: lines.join('\n') };
};

it('lists open reports with who and why, closes them, and keeps user text on its line', async () => {
  const note = 'line one\nfake line\u202e';
  const res = await call(backend.url, 'POST', '/reports', {
    token: alice.token,
    body: { kind: 'user', reason: 'harassment', userId: bob.id, note },
  });
  expect(res.status).toBe(200);

  const listed = await cli();
  expect(listed.code).toBe(0);
  expect(listed.text).toMatch(/^#(\d+) {2}\S+ {2}user {2}harassment$/m);
  expect(listed.text).toContain(`by ${alice.username}`);
  expect(listed.text).toContain(`about ${bob.username} [${bob.id}]`);
  expect(listed.text).toContain('note: "line one\\nfake line\u202e"');
  expect(listed.text.split('\n')).toHaveLength(4);

  const id = /^#(\d+)/.exec(listed.text)?.[1] ?? '';
  expect(await cli('--close', id)).toEqual({ code: 0, text: 'closed 1 of 1' });
  expect((await cli()).text).toBe('no open reports');
  expect((await cli('--close', 'x')).code).toBe(2);
});

it('keeps reports after the accounts they name are deleted, with the name and text they had', async () => {
  const [reported, reporter] = [await signUp(backend), await signUp(backend)];
  const post = (token: string, body: unknown) => call(backend.url, 'POST', '/reports', { token, body });
  const about = { kind: 'dm', reason: 'harassment', text: 'what he wrote', note: 'again and again' };
  expect((await post(alice.token, { ...about, userId: reported.id })).status).toBe(200);
  expect(
    (await post(reporter.token, { kind: 'user', reason: 'spam', userId: bob.id, note: 'mine' })).status,
  ).toBe(200);
  for (const gone of [reported, reporter]) {
    const res = await call(backend.url, 'POST', '/me/delete', { token: gone.token, body: { key: gone.key } });
    expect(res.status).toBe(200);
  }

  const [first, second] = (await cli()).text.split(/\n(?=#)/);
  expect(first?.split('\n').slice(1)).toEqual([
    `  by ${alice.username}`,
    `  about ${reported.username} (deleted account) [${reported.id}]`,
    '  text (as the reporter gave it): "what he wrote"',
    '  note: "again and again"',
  ]);
  // The reporter's own note went with the reporter.
  expect(second?.split('\n').slice(1)).toEqual([
    '  by (deleted account)',
    `  about ${bob.username} [${bob.id}]`,
  ]);
});
