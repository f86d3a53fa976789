import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { openDatabase } from '../../src/db/database';
import { eventually } from '../harness';

it('copies committed rows from the log into the database file with no commit waiting on it', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-checkpoint-'));
  const file = path.join(dir, 'ovra.sqlite');
  const db = await openDatabase(file);
  try {
    // Commits never copy the log themselves now, however long it grows.
    const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db);
    expect(rows[0]?.wal_autocheckpoint).toBe(0);
    const before = fs.statSync(file).size;
    await db
      .insertInto('privacyEvents')
      .values(
        Array.from({ length: 400 }, (_, i) => ({
          userId: 'u',
          kind: 'k',
          context: 'x'.repeat(200 + i),
          createdAt: i,
        })),
      )
      .execute();
    await eventually(() => fs.statSync(file).size > before);
  } finally {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
