import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { addStatus } from '../../../server/src/statuses/statusStore';
import { ApiClient } from '../../src/core/ApiClient';
import { setBaseUrl } from '../../src/core/baseUrl';
import { SocialHub } from '../../src/core/SocialHub';
import { MemoryKeyValueStore, setKeyValueStore } from '../../src/platform/keyValueStore';
import { eventually, type Running, signUp, startBackend } from '../support';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-restart-'));
const settings = { dbFile: path.join(dir, 'ovra.sqlite'), dataDir: dir };
let current: Running | null = null;

afterAll(async () => {
  await SocialHub.reset();
  await current?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('catches up after the backend restarts: the socket comes back by itself and the lists reload', async () => {
  current = await startBackend(settings);
  const { url } = current;
  const port = Number(new URL(url).port);
  setBaseUrl(url);
  setKeyValueStore(new MemoryKeyValueStore());
  const me = await signUp(current);
  await ApiClient.saveSession({ token: me.token, user: { id: me.id } });

  SocialHub.connectSocket();
  await eventually(() => SocialHub.socket?.connected === true && SocialHub.revision > 0);
  expect(SocialHub.myStatus).toBeNull();

  await current.close();
  await eventually(() => SocialHub.socket?.connected === false);
  current = await startBackend({ ...settings, port });
  // Posted while the app was away from the backend.
  await addStatus(current.ovra.ctx.db, me.id, { text: 'after restart', bg: 2, audience: 'friends' });

  await eventually(() => SocialHub.myStatus !== null, 15_000);
  expect(SocialHub.socket?.connected).toBe(true);
  expect((SocialHub.myStatus!.items as Array<{ text: string }>)[0]!.text).toBe('after restart');
}, 30_000);
