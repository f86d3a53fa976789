import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

describe('the checkpoint thread', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-checkpoint-'));
    file = path.join(dir, 'ovra.sqlite');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('has let go of the file once the close resolves', async () => {
    const db = await openDatabase(file);
    await db
      .insertInto('privacyEvents')
      .values({ userId: 'u', kind: 'k', context: 'x', createdAt: 1 })
      .execute();
    await db.destroy();
    // The main connection closed last: it copied the log into the file and removed it.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
  });

  it('ends by itself when the folder goes away, and commits copy the log again', async () => {
    const db = await openDatabase(file);
    try {
      fs.rmSync(dir, { recursive: true, force: true });
      await eventually(async () => {
        const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db);
        return rows[0]?.wal_autocheckpoint === 1000;
      });
      // The thread made no new file where the old one was.
      expect(fs.existsSync(dir)).toBe(false);
    } finally {
      await db.destroy();
    }
  });
});
