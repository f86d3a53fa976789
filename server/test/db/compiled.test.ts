import { expect, it } from 'vitest';
import { openDatabase } from '../../src/db/database';
import { listVersion } from '../../src/messaging/messagingStore';

// Compiled statements run on the SQLite connection directly: one asked while another caller's
// transaction is open must wait for it, neither reading its uncommitted rows nor joining it.
it('keeps a compiled statement out of a transaction that is not its own', async () => {
  const db = await openDatabase(':memory:');
  let release!: () => void;
  const held = new Promise<void>((r) => {
    release = r;
  });
  let inside = 0;
  const trx = db
    .transaction()
    .execute(async (t) => {
      await t.insertInto('listVersions').values({ userId: 'u1', version: 7 }).execute();
      inside = await listVersion(t, 'u1');
      await held;
      throw new Error('rolled back');
    })
    .catch((err: Error) => err.message);
  await new Promise((r) => setImmediate(r));
  let outsideSaw: number | null = null;
  const outside = listVersion(db, 'u1').then((v) => {
    outsideSaw = v;
  });
  await new Promise((r) => setImmediate(r));
  expect(inside).toBe(7);
  expect(outsideSaw).toBeNull();
  release();
  expect(await trx).toBe('rolled back');
  await outside;
  expect(outsideSaw).toBe(0);
  await db.destroy();
});
