import { io, type Socket } from 'socket.io-client';
import type { Running, TestUser } from '../harness';

export async function block(backend: Running, blocker: TestUser, blocked: TestUser): Promise<void> {
  await backend.ovra.ctx.db
    .insertInto('blocks')
    .values({ blockerId: blocker.id, blockedId: blocked.id, createdAt: Date.now() })
    .execute();
}

/** A connected session socket that counts the events it receives by name. */
export async function listen(
  url: string,
  token: string,
): Promise<{ socket: Socket; count(event: string): number }> {
  const socket = io(url, { transports: ['websocket'], auth: { token }, forceNew: true, reconnection: false });
  const counts = new Map<string, number>();
  socket.onAny((event: string) => counts.set(event, (counts.get(event) ?? 0) + 1));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return { socket, count: (event) => counts.get(event) ?? 0 };
}
