import { connectedSocket, flushed, type Running, recordBan, recordEvents, type TestUser } from '../harness';

const db = (backend: Running) => backend.ovra.ctx.db;

/** The directed add `from` → `to` (a follow; both ways make friends). */
export async function addEdge(backend: Running, from: TestUser, to: TestUser): Promise<void> {
  await db(backend).insertInto('edges').values({ fromId: from.id, toId: to.id, createdAt: 0 }).execute();
}

export async function removeEdge(backend: Running, from: TestUser, to: TestUser): Promise<void> {
  await db(backend).deleteFrom('edges').where('fromId', '=', from.id).where('toId', '=', to.id).execute();
}

export async function block(backend: Running, blocker: TestUser, blocked: TestUser): Promise<void> {
  await db(backend)
    .insertInto('blocks')
    .values({ blockerId: blocker.id, blockedId: blocked.id, createdAt: 0 })
    .execute();
}

export async function ban(backend: Running, user: TestUser): Promise<void> {
  await recordBan(backend, user.id, 1);
}

/** A session socket that keeps what it receives; `flush` waits until all sent so far has arrived. */
export async function inbox(backend: Running, user: TestUser) {
  const socket = await connectedSocket(backend, user.token);
  const record = recordEvents(socket);
  return {
    named: (event: string) => record.of(event),
    flush: () => flushed(backend, socket),
    close: () => socket.disconnect(),
  };
}
