import type { Db } from '../db/database';
import type { ReportsTable } from '../db/schema';

// Every query of reports and capture events, and the look-ups their checks need.

/** A report as it is filed: the row without its id and status, the text's check as a flag. */
export type NewReport = Omit<ReportsTable, 'id' | 'status' | 'textVerified' | 'reportedName'> & {
  textVerified: boolean;
};

/** Stores a report with the reported user's name as it is now, for after that account is gone. */
export async function addReport(db: Db, report: NewReport): Promise<number> {
  const reported = report.userId
    ? await db.selectFrom('users').select('username').where('id', '=', report.userId).executeTakeFirst()
    : undefined;
  const row = await db
    .insertInto('reports')
    .values({
      ...report,
      reportedName: reported?.username ?? null,
      textVerified: report.textVerified ? 1 : 0,
      status: 'open',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function userExists(db: Db, id: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

/** A private message from `fromId` to `toId`, if it is still stored. */
export async function privateMessageExists(
  db: Db,
  id: string,
  fromId: string,
  toId: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('messages')
    .select('id')
    .where('id', '=', id)
    .where('fromId', '=', fromId)
    .where('toId', '=', toId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function addPrivacyEvent(
  db: Db,
  event: { userId: string; kind: string; context: Record<string, string>; createdAt: number },
): Promise<void> {
  await db
    .insertInto('privacyEvents')
    .values({
      userId: event.userId,
      kind: event.kind,
      context: JSON.stringify(event.context),
      createdAt: event.createdAt,
    })
    .execute();
}

/** A report as the review tool lists it, with the names of the people it involves. */
export interface ReportListing {
  id: number;
  createdAt: number;
  kind: string;
  reason: string;
  note: string;
  reporter: string | null;
  /** The reported username when reported; null for a report from before names were kept. */
  reportedName: string | null;
  /** The reported account's name now: null once it is deleted. */
  reported: string | null;
  userId: string | null;
  roomId: string | null;
  messageId: string | null;
  text: string | null;
  textVerified: number;
}

/** Open reports, oldest first. */
export async function openReports(db: Db, limit: number): Promise<ReportListing[]> {
  return db
    .selectFrom('reports as r')
    .leftJoin('users as rep', 'rep.id', 'r.reporterId')
    .leftJoin('users as tgt', 'tgt.id', 'r.userId')
    .select([
      'r.id',
      'r.createdAt',
      'r.kind',
      'r.reason',
      'r.note',
      'rep.username as reporter',
      'r.reportedName',
      'tgt.username as reported',
      'r.userId',
      'r.roomId',
      'r.messageId',
      'r.text',
      'r.textVerified',
    ])
    .where('r.status', '=', 'open')
    .orderBy('r.createdAt')
    .orderBy('r.id')
    .limit(limit)
    .execute();
}

/** Marks reports reviewed; answers how many were open. */
export async function closeReports(db: Db, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const res = await db
    .updateTable('reports')
    .set({ status: 'closed' })
    .where('id', 'in', ids)
    .where('status', '=', 'open')
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}
