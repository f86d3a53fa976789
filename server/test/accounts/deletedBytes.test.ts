import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, type Running, signUp, startBackend, uniqueName } from '../harness';
import { browserSubscription } from '../push/fixtures';

// The SQLite files themselves; PostgreSQL keeps its own files, which are not ours to read.
describe.skipIf(Boolean(process.env.OVRA_TEST_DATABASE_URL))(
  'a deleted account in the database files',
  () => {
    let dir: string;
    let backend: Running;
    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-wipe-'));
      backend = await startBackend({ dbFile: path.join(dir, 'ovra.sqlite'), dataDir: dir });
    });
    afterAll(async () => {
      await backend.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    /** Every file of the database: the main file, its write-ahead log and its index. */
    const rawFiles = () =>
      fs
        .readdirSync(dir)
        .filter((f) => f.startsWith('ovra.sqlite'))
        .map((f) => fs.readFileSync(path.join(dir, f)));

    it('holds none of its bytes once it is deleted', async () => {
      const mark = (what: string) => `${what}${randomBytes(6).toString('hex')}`;
      const username = uniqueName('wipe');
      const me = await signUp(backend, { username });
      const other = await signUp(backend);
      const texts = {
        nickname: mark('nick'),
        bio: mark('bio-'),
        status: mark('status-'),
        note: mark('note-'),
        endpoint: `https://push.example.net/${mark('ep')}`,
      };
      const as = { token: me.token };
      const answers = [
        await call(backend.url, 'PATCH', '/me', {
          ...as,
          body: { nickname: texts.nickname, bio: texts.bio },
        }),
        await call(backend.url, 'POST', '/statuses', {
          ...as,
          body: { text: texts.status, bg: 0, audience: 'friends' },
        }),
        await call(backend.url, 'POST', '/reports', {
          ...as,
          body: { kind: 'user', reason: 'spam', userId: other.id, note: texts.note },
        }),
        await call(backend.url, 'POST', '/me/push', {
          ...as,
          body: { token: browserSubscription(texts.endpoint).token, platform: 'android', lang: 'ar' },
        }),
      ];
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      const marks = [username, me.id, ...Object.values(texts)];
      const found = () => marks.filter((m) => rawFiles().some((bytes) => bytes.includes(m)));
      // The fixture is worth something only if the files held them before.
      expect(found()).toEqual(marks);

      const res = await call(backend.url, 'POST', '/me/delete', { ...as, body: { key: me.key } });
      expect(res.status).toBe(200);
      expect(found()).toEqual([]);
      // The report itself stays, without its reporter.
      const kept = await backend.ovra.ctx.db.selectFrom('reports').select(['reporterId', 'userId']).execute();
      expect(kept).toEqual([{ reporterId: null, userId: other.id }]);
    });
  },
);
