import { DM_PAGE_SIZE, type DmEnvelope, type DmRecord } from '@ovra/protocol';
import { type Insertable, type RawBuilder, type Selectable, sql } from 'kysely';
import { precompiled } from '../db/compiled';
import type { Db } from '../db/database';
import { isPostgres, lockInTransaction } from '../db/portable';
import type { MessagesTable } from '../db/schema';
import { blockedEitherWay } from '../lib/blocked';
import { linksEitherWay } from '../lib/eitherWay';
import { newId } from '../lib/ids';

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

// The send path's queries, compiled once per dialect (messages are the busiest path we have).
const lastTsOf = precompiled((db, p: { convKey: string }) =>
  db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('ts').as('ts'))
    .where('convKey', '=', p.convKey),
);
const insertMessage = precompiled((db, p: Insertable<MessagesTable>) =>
  db.insertInto('messages').values({
    id: p.id,
    convKey: p.convKey,
    fromId: p.fromId,
    toId: p.toId,
    kind: p.kind,
    body: p.body,
    nonce: p.nonce,
    senderPub: p.senderPub,
    recipientPub: p.recipientPub,
    mediaId: p.mediaId,
    ts: p.ts,
    readAt: p.readAt,
  }),
);
/** JSON text of a column or parameter, as JSON.stringify writes it ("null" for null). */
function jsonOf(db: Db, value: RawBuilder<unknown>): RawBuilder<string> {
  return isPostgres(db) ? sql`coalesce(to_json(${value})::text, 'null')` : sql`json_quote(${value})`;
}

/**
 * Both sides' rows move to the message: the recipient's unread count goes up by one. Their peer and
 * edge columns are the triggers' to keep current, so only the message part is written.
 */
const moveConversations = precompiled((db, p: { record: string } & DmRecord) =>
  db
    .updateTable('conversations')
    .set({
      lastMessageId: p.id,
      lastTs: sql<number>`cast(${p.ts} as bigint)`,
      unread: sql<number>`unread + case when "userId" = ${p.to} then 1 else 0 end`,
      lastJson: p.record,
      lastFromId: p.from,
    })
    .where((eb) => linksEitherWay(eb, 'userId', 'peerId', p.from, p.to)),
);

/**
 * The rows a conversation's first message makes (or a side whose row is missing): the sender's
 * (unread 0) and the recipient's (unread 1), each with its peer's public columns and both edges as
 * they are now, so that a row written here is as current as the triggers keep the others.
 */
const startConversations = precompiled((db, p: { record: string } & DmRecord) => {
  const u = (column: string) => jsonOf(db, sql.ref(`u.${column}`));
  return sql`
  insert into conversations ("userId", "peerId", "lastMessageId", "lastTs", unread, "lastJson",
    "lastFromId", "peerJson", "peerKeyJson", "edgeOut", "edgeIn")
  select s."userId", u.id, ${p.id}, cast(${p.ts} as bigint), s.unread, ${p.record}, ${p.from},
    '"id":' || ${u('id')} || ',"username":' || ${u('username')} || ',"nickname":' || ${u('nickname')}
      || ',"avatarUrl":' || ${u('avatarPath')} || ',"coverUrl":' || ${u('coverPath')},
    ${u('pubKey')},
    case when exists (select 1 from edges e where e."fromId" = s."userId" and e."toId" = u.id) then 1 else 0 end,
    case when exists (select 1 from edges e where e."fromId" = u.id and e."toId" = s."userId") then 1 else 0 end
  from (select ${p.from} as "userId", ${p.to} as "peerId", 0 as unread
        union all select ${p.to}, ${p.from}, 1) s
  join users u on u.id = s."peerId"
  where true
  on conflict ("userId", "peerId") do nothing
`;
});

/** Both users' lists moved: the send's own bump (the update trigger skips a row moved to a message). */
const bumpListVersions = precompiled((db, p: { from: string; to: string }) =>
  db
    .insertInto('listVersions')
    .values([
      { userId: p.from, version: 1 },
      { userId: p.to, version: 1 },
    ])
    .onConflict((oc) => oc.column('userId').doUpdateSet({ version: sql`"listVersions".version + 1` })),
);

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
    const prev = (await lastTsOf.execute(trx, { convKey })).rows[0];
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
    await insertMessage.execute(trx, row);
    const record = toRecord(row);
    const values = { ...record, record: JSON.stringify(record) };
    const moved = await moveConversations.execute(trx, values);
    if (moved.numAffectedRows !== 2n) await startConversations.execute(trx, values);
    await bumpListVersions.execute(trx, { from, to });
    return record;
  });
}

const mayMessageQuery = precompiled((db, p: { from: string; to: string }) =>
  db.selectNoFrom((eb) => {
    const edge = (a: string, b: string) =>
      eb.exists(eb.selectFrom('edges').select('edges.fromId').where('fromId', '=', a).where('toId', '=', b));
    return [
      edge(p.from, p.to).as('out'),
      edge(p.to, p.from).as('inward'),
      blockedEitherWay(eb.val(p.from), eb.val(p.to)).as('blocked'),
    ];
  }),
);

/** Friends (both directed adds) with no block either way: the rule of every send, in one query. */
export async function mayMessage(db: Db, from: string, to: string): Promise<boolean> {
  const row = (await mayMessageQuery.execute(db, { from, to })).rows[0];
  return Boolean(row?.out) && Boolean(row?.inward) && !row?.blocked;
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
    // Both rows hold the last message: it was just read if it came from the peer. Its record is
    // ids, a number and base64 text, so its one "readAt" is found as text.
    await trx
      .updateTable('conversations')
      .set({
        lastJson: sql`replace("lastJson", '"readAt":null', '"readAt":' || cast(cast(${now} as bigint) as text))`,
      })
      .where((eb) => linksEitherWay(eb, 'userId', 'peerId', reader, peer))
      .where('lastFromId', '=', peer)
      .where('lastJson', 'like', '%"readAt":null%')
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

const conversationsOf = precompiled((db, p: { userId: string }) =>
  db
    .selectFrom('conversations')
    // As few values a row as can be: reading each off a row costs more than the text in it.
    .select((eb) => [
      'peerJson',
      sql<number>`${eb.ref('edgeOut')} * 2 + ${eb.ref('edgeIn')}`.as('edges'),
      // The rest of the element in one text: the key, the last message and the unread count.
      sql<string>`${eb.ref('peerKeyJson')} || '},"last":' || ${eb.ref('lastJson')} || ',"unread":' || cast(${eb.ref('unread')} as text) || '}'`.as(
        'rest',
      ),
    ])
    .where('userId', '=', p.userId)
    .orderBy('lastTs', 'desc'),
);

export type ConversationRow = Awaited<ReturnType<typeof conversationsOf.execute>>['rows'][number];

/**
 * My conversations, most recent first: one read of my rows, which hold the last message, my
 * unread count, the peer's public columns and both friendship edges as the list's JSON text (the
 * list is read on every reconnect).
 */
export async function conversationRows(db: Db, userId: string): Promise<ConversationRow[]> {
  return (await conversationsOf.execute(db, { userId })).rows;
}

const listVersionOf = precompiled((db, p: { userId: string }) =>
  db.selectFrom('listVersions').select('version').where('userId', '=', p.userId),
);

/** Where the user's conversation rows stand: moves on every write to them (0 before the first). */
export async function listVersion(db: Db, userId: string): Promise<number> {
  return (await listVersionOf.execute(db, { userId })).rows[0]?.version ?? 0;
}

/** Publishes a user's key; the caller tells the friends who hold the old one. */
export async function setPublicKey(db: Db, userId: string, publicKey: string): Promise<void> {
  await db.updateTable('users').set({ pubKey: publicKey }).where('id', '=', userId).execute();
}
