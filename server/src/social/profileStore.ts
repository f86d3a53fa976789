import type { Db } from '../db/database';

export interface ProfileTextChange {
  nickname?: string | null;
  bio?: string;
  showBirthday?: number;
  birthday?: string;
}

/** Writes the profile texts that were sent; the others stay as they are. */
export async function updateProfileText(db: Db, userId: string, change: ProfileTextChange): Promise<void> {
  if (Object.keys(change).length === 0) return;
  await db.updateTable('users').set(change).where('id', '=', userId).execute();
}
