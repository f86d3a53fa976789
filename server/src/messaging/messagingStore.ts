import { DM_PAGE_SIZE, type DmEnvelope, type DmRecord } from '@ovra/protocol';
import { type Selectable, sql } from 'kysely';
import type { Db } from '../db/database';
import { lockInTransaction } from '../db/portable';
import type { MessagesTable } from '../db/schema';
import { blockedEitherWay } from '../lib/blocked';
import { linksEitherWay } from '../lib/eitherWay';
import { newId } from '../lib/ids';
import { relationFromEdges } from '../social/relations';

/** The one key of the conversation between two users, whoever asks. */
export function convKeyOf(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/** The message columns a record is made of. */
type RecordColumns = Pick<
  Selectable<MessagesTable>,
  'id' | 'fromId' | 'toId' | 'ts' | 'readAt' | 'body' | 'nonce' | 'senderPub' | 'recipientPub'
>;

function toRecord(row: RecordColumns): DmRecord {
  return {
    id: row.id,
    from: row.fromId,
    to: row.toId,
    ts: row.ts,
    readAt: row.readAt,
    body: row.body,
    nonce: row.nonce,
    senderPub: row.senderPub,
    recipientPub: row.recipientPub,
  };
}

/**
 * Stores a sealed message as sent and moves both sides' conversation rows to it.
 * "ts" is strictly increasing within the conversation (a tie or a clock step back takes the last
 * ts + 1), because pages are cut by "ts" alone.
 */
export async function storeMessage(
  db: Db,
  from: string,
  to: string,
  env: DmEnvelope,
  now: number,
): Promise<DmRecord> {
  return db.transaction().execute(async (trx) => {
    const convKey = convKeyOf(from, to);
    // Two nodes sending in one conversation would otherwise both read the same last ts.
    await lockInTransaction(trx, convKey);
    const prev = await trx
      .selectFrom('messages')
      .select((eb) => eb.fn.max('ts').as('ts'))
      .where('convKey', '=', convKey)
      .executeTakeFirst();
    const lastTs = prev?.ts === null || prev?.ts === undefined ? 0 : Number(prev.ts);
    const row: Selectable<MessagesTable> = {
      id: newId(),
      convKey,
      fromId: from,
      toId: to,
      kind: 'text',
      body: env.body,
      nonce: env.nonce,
      senderPub: env.senderPub,
      recipientPub: env.recipientPub,
      mediaId: null,
      ts: Math.max(now, lastTs + 1),
      readAt: null,
    };
    await trx.insertInto('messages').values(row).execute();
    // Both sides in one statement: the inserted unread (0 for the sender, 1 for the recipient) is
    // also the step added to an existing row.
    await trx
      .insertInto('conversations')
      .values([
        { userId: from, peerId: to, lastMessageId: row.id, lastTs: row.ts, unread: 0 },
        { userId: to, peerId: from, lastMessageId: row.id, lastTs: row.ts, unread: 1 },
      ])
      .onConflict((oc) =>
        oc.columns(['userId', 'peerId']).doUpdateSet({
          lastMessageId: row.id,
          lastTs: row.ts,
          unread: sql<number>`conversations.unread + excluded.unread`,
        }),
      )
      .execute();
    return toRecord(row);
  });
}

/** Friends (both directed adds) with no block either way: the rule of every send, in one query. */
export async function mayMessage(db: Db, from: string, to: string): Promise<boolean> {
  const row = await db
    .selectNoFrom((eb) => {
      const edge = (a: string, b: string) =>
        eb.exists(
          eb.selectFrom('edges').select('edges.fromId').where('fromId', '=', a).where('toId', '=', b),
        );
      return [
        edge(from, to).as('out'),
        edge(to, from).as('inward'),
        blockedEitherWay(from, to).as('blocked'),
      ];
    })
    .executeTakeFirstOrThrow();
  return Boolean(row.out) && Boolean(row.inward) && !row.blocked;
}

/** One page of the conversation, newest first; with `before`, only messages strictly older. */
export async function messagesPage(db: Db, a: string, b: string, before: number | null): Promise<DmRecord[]> {
  let q = db.selectFrom('messages').selectAll().where('convKey', '=', convKeyOf(a, b));
  if (before !== null) q = q.where('ts', '<', before);
  const rows = await q.orderBy('ts', 'desc').limit(DM_PAGE_SIZE).execute();
  return rows.map(toRecord);
}

/** Marks every unread message from `peer` to `reader` read; returns how many changed. */
export async function markRead(db: Db, reader: string, peer: string, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('messages')
      .set({ readAt: now })
      .where('convKey', '=', convKeyOf(reader, peer))
      .where('fromId', '=', peer)
      .where('toId', '=', reader)
      .where('readAt', 'is', null)
      .executeTakeFirst();
    await trx
      .updateTable('conversations')
      .set({ unread: 0 })
      .where('userId', '=', reader)
      .where('peerId', '=', peer)
      .execute();
    return Number(res.numUpdatedRows);
  });
}

/** Deletes the conversation's messages and both sides' rows; false when there was nothing to delete. */
export async function wipeConversation(db: Db, a: string, b: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const res = await trx.deleteFrom('messages').where('convKey', '=', convKeyOf(a, b)).executeTakeFirst();
    const rows = await trx
      .deleteFrom('conversations')
      .where((eb) => linksEitherWay(eb, 'userId', 'peerId', a, b))
      .executeTakeFirst();
    return Number(res.numDeletedRows) + Number(rows.numDeletedRows) > 0;
  });
}

/**
 * My conversations, most recent first, each with its last message, my unread count and the peer's
 * public columns and both friendship edges: one query, because this list is read on every reconnect.
 */
export async function conversationRows(db: Db, userId: string) {
  const rows = await db
    .selectFrom('conversations as c')
    .innerJoin('messages as m', 'm.id', 'c.lastMessageId')
    .innerJoin('users as u', 'u.id', 'c.peerId')
    .leftJoin('edges as eo', (j) => j.onRef('eo.toId', '=', 'c.peerId').on('eo.fromId', '=', userId))
    .leftJoin('edges as ei', (j) => j.onRef('ei.fromId', '=', 'c.peerId').on('ei.toId', '=', userId))
    // Only what the answer holds: the list is read on every reconnect.
    .select([
      'm.id',
      'm.fromId',
      'm.toId',
      'm.ts',
      'm.readAt',
      'm.body',
      'm.nonce',
      'm.senderPub',
      'm.recipientPub',
      'c.unread as unread',
      'u.id as peerId',
      'u.username as peerUsername',
      'u.nickname as peerNickname',
      'u.avatarPath as peerAvatarPath',
      'u.coverPath as peerCoverPath',
      'u.pubKey as peerPubKey',
      'eo.fromId as edgeOut',
      'ei.fromId as edgeIn',
    ])
    .where('c.userId', '=', userId)
    .orderBy('c.lastTs', 'desc')
    .execute();
  return rows.map((r) => ({
    unread: r.unread,
    last: toRecord(r),
    peer: {
      id: r.peerId,
      username: r.peerUsername,
      nickname: r.peerNickname,
      avatarPath: r.peerAvatarPath,
      coverPath: r.peerCoverPath,
      pubKey: r.peerPubKey,
    },
    relation: relationFromEdges(r.edgeOut !== null, r.edgeIn !== null),
  }));
}

/** Publishes a user's key; the caller tells the friends who hold the old one. */
export async function setPublicKey(db: Db, userId: string, publicKey: string): Promise<void> {
  await db.updateTable('users').set({ pubKey: publicKey }).where('id', '=', userId).execute();
}

/** Users with a friendship to `userId` (both directed adds). */
export async function friendIdsOf(db: Db, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('edges as a')
    .innerJoin('edges as b', (j) => j.onRef('b.fromId', '=', 'a.toId').onRef('b.toId', '=', 'a.fromId'))
    .select('a.toId as id')
    .where('a.fromId', '=', userId)
    .execute();
  return rows.map((r) => r.id);
}
