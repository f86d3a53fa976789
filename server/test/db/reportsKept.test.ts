import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { testConfig } from '../../src/config';
import { databaseTarget, openDatabase } from '../../src/db/database';
import { migrations } from '../../src/db/migrations/index';
import { userRow } from '../harness';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-migrate-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it('keeps the reports a database had and gives them the reported name', async () => {
  const target = databaseTarget(testConfig({ dbFile: path.join(dir, 'ovra.sqlite') }));
  const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '010'));
  const old = await openDatabase(target, before);
  await old
    .insertInto('users')
    .values(userRow('u0000000001', { username: 'mona123', usernameLower: 'mona123' }))
    .execute();
  const report = { kind: 'user', reason: 'spam', note: 'n', textVerified: 0, status: 'open', createdAt: 5 };
  // biome-ignore lint/suspicious/noExplicitAny: the table as it was before the migration
  await (old as any)
    .insertInto('reports')
    .values([
      { ...report, reporterId: 'r0000000001', userId: 'u0000000001', text: 'said' },
      { ...report, reporterId: 'r0000000002', userId: null, roomId: 'room0000001', kind: 'room' },
    ])
    .execute();
  await old.destroy();

  const db = await openDatabase(target);
  try {
    const rows = await db.selectFrom('reports').selectAll().orderBy('id').execute();
    expect(rows.map(({ id: _, ...r }) => r)).toEqual([
      {
        ...report,
        reporterId: 'r0000000001',
        userId: 'u0000000001',
        reportedName: 'mona123',
        roomId: null,
        messageId: null,
        text: 'said',
      },
      {
        ...report,
        kind: 'room',
        reporterId: 'r0000000002',
        userId: null,
        reportedName: null,
        roomId: 'room0000001',
        messageId: null,
        text: null,
      },
    ]);
    // A reporter can now be gone; the numbering goes on after the rows kept.
    const next = await db
      .insertInto('reports')
      .values({
        ...report,
        reporterId: null,
        userId: null,
        reportedName: null,
        roomId: null,
        messageId: null,
        text: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(next.id).toBeGreaterThan(Math.max(...rows.map((r) => r.id)));
  } finally {
    await db.destroy();
  }
});
