import { type Kysely, PostgresAdapter, sql } from 'kysely';

/**
 * Each conversation row holds what the conversation list shows: the last message, the peer's
 * public columns and both friendship edges, so the list is read from this table alone. Sends,
 * read marks and wipes write the message part themselves; triggers keep the peer and edge parts
 * current in the same transaction as any write to users or edges, whoever makes it.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the database as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const columns: Array<[string, 'text' | 'bigint' | 'integer', 'notNull' | 'null']> = [
    ['lastFromId', 'text', 'notNull'],
    ['lastToId', 'text', 'notNull'],
    ['lastReadAt', 'bigint', 'null'],
    ['lastBody', 'text', 'notNull'],
    ['lastNonce', 'text', 'notNull'],
    ['lastSenderPub', 'text', 'notNull'],
    ['lastRecipientPub', 'text', 'notNull'],
    ['peerUsername', 'text', 'notNull'],
    ['peerNickname', 'text', 'null'],
    ['peerAvatarPath', 'text', 'null'],
    ['peerCoverPath', 'text', 'null'],
    ['peerPubKey', 'text', 'null'],
    ['edgeOut', 'integer', 'notNull'],
    ['edgeIn', 'integer', 'notNull'],
  ];
  for (const [name, type, nullable] of columns) {
    await db.schema
      .alterTable('conversations')
      .addColumn(name, type, (c) =>
        nullable === 'null' ? c : c.notNull().defaultTo(type === 'text' ? '' : 0),
      )
      .execute();
  }
  await sql`
    update conversations set
      "lastFromId" = (select m."fromId" from messages m where m.id = conversations."lastMessageId"),
      "lastToId" = (select m."toId" from messages m where m.id = conversations."lastMessageId"),
      "lastReadAt" = (select m."readAt" from messages m where m.id = conversations."lastMessageId"),
      "lastBody" = (select m.body from messages m where m.id = conversations."lastMessageId"),
      "lastNonce" = (select m.nonce from messages m where m.id = conversations."lastMessageId"),
      "lastSenderPub" = (select m."senderPub" from messages m where m.id = conversations."lastMessageId"),
      "lastRecipientPub" = (select m."recipientPub" from messages m where m.id = conversations."lastMessageId"),
      "peerUsername" = (select u.username from users u where u.id = conversations."peerId"),
      "peerNickname" = (select u.nickname from users u where u.id = conversations."peerId"),
      "peerAvatarPath" = (select u."avatarPath" from users u where u.id = conversations."peerId"),
      "peerCoverPath" = (select u."coverPath" from users u where u.id = conversations."peerId"),
      "peerPubKey" = (select u."pubKey" from users u where u.id = conversations."peerId"),
      "edgeOut" = case when exists (select 1 from edges e
        where e."fromId" = conversations."userId" and e."toId" = conversations."peerId") then 1 else 0 end,
      "edgeIn" = case when exists (select 1 from edges e
        where e."fromId" = conversations."peerId" and e."toId" = conversations."userId") then 1 else 0 end
  `.execute(db);

  const profile = `update conversations set "peerUsername" = NEW.username, "peerNickname" = NEW.nickname,
      "peerAvatarPath" = NEW."avatarPath", "peerCoverPath" = NEW."coverPath", "peerPubKey" = NEW."pubKey"
    where "peerId" = NEW.id;`;
  const edge = (row: 'NEW' | 'OLD', value: 0 | 1) => `
    update conversations set "edgeOut" = ${value} where "userId" = ${row}."fromId" and "peerId" = ${row}."toId";
    update conversations set "edgeIn" = ${value} where "userId" = ${row}."toId" and "peerId" = ${row}."fromId";`;
  const triggers = [
    {
      name: 'conversations_peer_profile',
      on: 'after update of username, nickname, "avatarPath", "coverPath", "pubKey" on users',
      body: profile,
    },
    { name: 'conversations_edge_added', on: 'after insert on edges', body: edge('NEW', 1) },
    { name: 'conversations_edge_removed', on: 'after delete on edges', body: edge('OLD', 0) },
  ];
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const t of triggers) {
    if (postgres) {
      await sql
        .raw(
          `create function ${t.name}() returns trigger language plpgsql as $$ begin ${t.body} return null; end $$`,
        )
        .execute(db);
      await sql.raw(`create trigger ${t.name} ${t.on} for each row execute function ${t.name}()`).execute(db);
    } else {
      await sql.raw(`create trigger ${t.name} ${t.on} for each row begin ${t.body} end`).execute(db);
    }
  }
}
