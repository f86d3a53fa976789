// The backend under measurement, alone in its own Node process so the load-generating clients do
// not share its event loop. Started by support.ts; takes seeding requests over the IPC channel.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Insertable } from 'kysely';
import { buildApp, type OvraApp } from '../src/app';
import { defaultThrottles, testConfig } from '../src/config';
import type { ConversationsTable, MessagesTable } from '../src/db/schema';
import { newId } from '../src/lib/ids';
import { convKeyOf } from '../src/messaging/messagingStore';
import { serveRequests } from './support';

export interface SeedConversations {
  userId: string;
  peerIds: string[];
  messagesEach: number;
}

export type BackendRequest =
  | { id: number; op: 'befriend'; pairs: Array<[string, string]> }
  | { id: number; op: 'seedConversations'; seed: SeedConversations }
  | { id: number; op: 'sessionSockets' }
  | { id: number; op: 'close' };

const unlimited = { max: 1_000_000, windowMs: 60_000 };

async function start(): Promise<void> {
  const memory = process.env.BENCH_DB === 'memory';
  const config = testConfig({
    throttles: {
      ...defaultThrottles,
      signupPerAddress: unlimited,
      messages: unlimited,
      roomActions: unlimited,
      roomChat: unlimited,
    },
    // Every benchmark client connects from loopback.
    maxConnectionsPerAddress: 0,
  });
  // A file with WAL, as deployed, unless the in-memory database was asked for.
  if (!memory) config.dbFile = path.join(config.dataDir, 'ovra.sqlite');
  const ovra = await buildApp(config);
  const url = (await ovra.listen(0, '127.0.0.1')).replace('localhost', '127.0.0.1');

  const close = async () => {
    await ovra.close();
    fs.rmSync(config.dataDir, { recursive: true, force: true });
  };
  serveRequests<BackendRequest>(
    async (msg) => {
      if (msg.op !== 'close') return handle(ovra, msg);
      await close();
      return true;
    },
    { ready: { url, db: memory ? 'in-memory' : 'file (WAL)' }, onDisconnect: close },
  );
}

async function handle(ovra: OvraApp, msg: Exclude<BackendRequest, { op: 'close' }>): Promise<unknown> {
  const db = ovra.ctx.db;
  switch (msg.op) {
    case 'befriend': {
      const now = Date.now();
      const rows = msg.pairs.flatMap(([a, b]) => [
        { fromId: a, toId: b, createdAt: now },
        { fromId: b, toId: a, createdAt: now },
      ]);
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < rows.length; i += 500) {
          await trx
            .insertInto('edges')
            .values(rows.slice(i, i + 500))
            .onConflict((oc) => oc.doNothing())
            .execute();
        }
      });
      return rows.length;
    }
    case 'seedConversations':
      return seedConversations(ovra, msg.seed);
    case 'sessionSockets':
      return ovra.ctx.hub.io.engine.clientsCount;
  }
}

/** The rows storeMessage would leave after `messagesEach` messages in each conversation. */
async function seedConversations(ovra: OvraApp, seed: SeedConversations): Promise<number> {
  const key = () => randomBytes(32).toString('base64');
  const start = Date.now() - seed.peerIds.length * seed.messagesEach * 1000;
  let ts = start;
  const messages: Insertable<MessagesTable>[] = [];
  const conversations: Insertable<ConversationsTable>[] = [];
  for (const [index, peerId] of seed.peerIds.entries()) {
    let last: Insertable<MessagesTable> | null = null;
    // Replying counts as having read what came before.
    let unreadForUser = 0;
    let unreadForPeer = 0;
    for (let n = 0; n < seed.messagesEach; n++) {
      // Alternate who writes; the peer writes last in every other conversation.
      const fromUser = (n + index) % 2 === 0;
      ts += 1000;
      last = {
        id: newId(),
        convKey: convKeyOf(seed.userId, peerId),
        fromId: fromUser ? seed.userId : peerId,
        toId: fromUser ? peerId : seed.userId,
        kind: 'text',
        body: randomBytes(80).toString('base64'),
        nonce: randomBytes(12).toString('base64'),
        senderPub: key(),
        recipientPub: key(),
        mediaId: null,
        ts,
        readAt: null,
      };
      unreadForUser = fromUser ? 0 : unreadForUser + 1;
      unreadForPeer = fromUser ? unreadForPeer + 1 : 0;
      messages.push(last);
    }
    if (!last) continue;
    const record = {
      id: last.id,
      from: last.fromId,
      to: last.toId,
      ts: last.ts,
      readAt: null,
      body: last.body,
      nonce: last.nonce,
      senderPub: last.senderPub,
      recipientPub: last.recipientPub,
    };
    const lastColumns = {
      lastMessageId: last.id,
      lastTs: last.ts,
      lastJson: JSON.stringify(record),
      lastFromId: last.fromId,
    };
    conversations.push(
      { userId: seed.userId, peerId, unread: unreadForUser, ...lastColumns },
      { userId: peerId, peerId: seed.userId, unread: unreadForPeer, ...lastColumns },
    );
  }
  await ovra.ctx.db.transaction().execute(async (trx) => {
    for (let i = 0; i < messages.length; i += 500) {
      await trx
        .insertInto('messages')
        .values(messages.slice(i, i + 500))
        .execute();
    }
    for (let i = 0; i < conversations.length; i += 500) {
      await trx
        .insertInto('conversations')
        .values(conversations.slice(i, i + 500))
        .execute();
    }
    // The peer's columns and edges, as a send writes them: the triggers that keep them current
    // write them here too.
    await trx
      .updateTable('users')
      .set((eb) => ({ username: eb.ref('username') }))
      .where('id', 'in', [seed.userId, ...seed.peerIds])
      .execute();
    const edges = await trx
      .selectFrom('edges')
      .selectAll()
      .where((eb) => eb.or([eb('fromId', '=', seed.userId), eb('toId', '=', seed.userId)]))
      .execute();
    await trx
      .deleteFrom('edges')
      .where((eb) => eb.or([eb('fromId', '=', seed.userId), eb('toId', '=', seed.userId)]))
      .execute();
    for (let i = 0; i < edges.length; i += 500)
      await trx
        .insertInto('edges')
        .values(edges.slice(i, i + 500))
        .execute();
  });
  return conversations.length / 2;
}

void start().catch((err) => {
  console.error(err);
  process.exit(1);
});
