import { io, type Socket } from 'socket.io-client';
import { testConfig } from '../../src/config';
import { statusServiceOf } from '../../src/statuses';
import { call, type Running, registerUser, startBackend, type TestUser, uniqueName } from '../harness';

export type { Running, TestUser };
export { call };

/** A backend whose posting rate does not get in the way of the live-status cap. */
export function startStatusBackend(): Promise<Running> {
  const { throttles } = testConfig();
  return startBackend({ throttles: { ...throttles, statuses: { max: 10_000, windowMs: 60_000 } } });
}

export function signUp(backend: Running, prefix = 'user'): Promise<TestUser> {
  return registerUser(backend.url, uniqueName(prefix));
}

/** Sets the statuses' clock; later reads and posts see this time. */
export function setNow(backend: Running, ms: number): void {
  statusServiceOf(backend.ovra.ctx).clock.now = () => ms;
}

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
  await db(backend).updateTable('users').set({ bannedAt: 1 }).where('id', '=', user.id).execute();
}

/** A session socket that keeps every event it receives, in order. */
export interface Inbox {
  events: Array<[string, unknown]>;
  named(event: string): unknown[];
  /** Resolves once everything the backend sent this user so far has arrived. */
  flush(): Promise<void>;
  close(): void;
}

let pings = 0;

export async function inbox(backend: Running, user: TestUser): Promise<Inbox> {
  const socket: Socket = io(backend.url, {
    transports: ['websocket'],
    auth: { token: user.token },
    forceNew: true,
    reconnection: false,
  });
  const events: Array<[string, unknown]> = [];
  socket.onAny((event: string, payload: unknown) => events.push([event, payload]));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return {
    events,
    named: (event) => events.filter(([e]) => e === event).map(([, p]) => p),
    // Events to one socket arrive in order: once a marker sent now arrives, all before it have.
    flush() {
      const marker = `test:flush${++pings}`;
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no flush marker')), 3000);
        socket.once(marker, () => {
          clearTimeout(timer);
          resolve();
        });
        const io = backend.ovra.ctx.hub.io as unknown as { to(id: string): { emit(e: string): void } };
        io.to(socket.id!).emit(marker);
      });
    },
    close: () => socket.disconnect(),
  };
}
