import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../portable';
import { createRowTriggers } from './rowTriggers';

/**
 * Each conversation row holds what the conversation list shows, as the JSON text the list is
 * written with: the last message ("lastJson"), the peer's public columns ("peerJson", "peerKeyJson")
 * and both friendship edges, so the list is read from this table alone and written without
 * re-encoding. Sends, read marks and wipes write the message part themselves; triggers keep the
 * peer and edge parts current in the same transaction as any write to users or edges, whoever
 * makes it.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the database as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = isPostgres(db);
  // JSON text of a value, as JSON.stringify writes it ("null" for null).
  const json = (expr: string) =>
    postgres ? `coalesce(to_json(${expr})::text, 'null')` : `json_quote(${expr})`;
  const num = (expr: string) => `coalesce(cast(${expr} as text), 'null')`;
  const peerJson = (u: string) =>
    `'"id":' || ${json(`${u}.id`)} || ',"username":' || ${json(`${u}.username`)} || ',"nickname":' || ${json(`${u}.nickname`)} || ',"avatarUrl":' || ${json(`${u}."avatarPath"`)} || ',"coverUrl":' || ${json(`${u}."coverPath"`)}`;

  for (const [name, type] of [
    ['lastJson', 'text'],
    ['lastFromId', 'text'],
    ['peerJson', 'text'],
    ['peerKeyJson', 'text'],
    ['edgeOut', 'integer'],
    ['edgeIn', 'integer'],
  ] as const) {
    await db.schema
      .alterTable('conversations')
      .addColumn(name, type, (c) => c.notNull().defaultTo(type === 'text' ? '' : 0))
      .execute();
  }
  const lastMessage = `from messages m where m.id = conversations."lastMessageId"`;
  await sql
    .raw(`
    update conversations set
      "lastJson" = (select '{"id":' || ${json('m.id')} || ',"from":' || ${json('m."fromId"')} || ',"to":' || ${json('m."toId"')}
        || ',"ts":' || ${num('m.ts')} || ',"readAt":' || ${num('m."readAt"')} || ',"body":' || ${json('m.body')}
        || ',"nonce":' || ${json('m.nonce')} || ',"senderPub":' || ${json('m."senderPub"')}
        || ',"recipientPub":' || ${json('m."recipientPub"')} || '}' ${lastMessage}),
      "lastFromId" = (select m."fromId" ${lastMessage}),
      "peerJson" = (select ${peerJson('u')} from users u where u.id = conversations."peerId"),
      "peerKeyJson" = (select ${json('u."pubKey"')} from users u where u.id = conversations."peerId"),
      "edgeOut" = case when exists (select 1 from edges e
        where e."fromId" = conversations."userId" and e."toId" = conversations."peerId") then 1 else 0 end,
      "edgeIn" = case when exists (select 1 from edges e
        where e."fromId" = conversations."peerId" and e."toId" = conversations."userId") then 1 else 0 end
  `)
    .execute(db);

  const profile = `update conversations set "peerJson" = ${peerJson('NEW')}, "peerKeyJson" = ${json('NEW."pubKey"')}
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
  await createRowTriggers(db, triggers);
}
