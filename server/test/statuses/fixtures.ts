import { buildApp } from '../../src/app';
import { testConfig } from '../../src/config';
import type { Clock } from '../../src/context';
import {
  call,
  connectedSocket,
  flushed,
  type Running,
  recordEvents,
  registerUser,
  type TestUser,
  uniqueName,
} from '../harness';

export type { Running, TestUser };
export { call };

/** A clock moved by hand; its periodic jobs run only when a test asks. */
export class ManualClock implements Clock {
  constructor(public time: number) {}
  /** Each periodic job with its interval. */
  readonly jobs = new Map<() => unknown, number>();

  now(): number {
    return this.time;
  }

  every(ms: number, fn: () => unknown): () => void {
    this.jobs.set(fn, ms);
    return () => this.jobs.delete(fn);
  }

  async runJobs(): Promise<void> {
    for (const fn of [...this.jobs.keys()]) await fn();
  }
}

/** A backend on `clock`; by default its posting rate does not get in the way of the live-status cap. */
export async function startStatusBackend(clock: Clock, postsPerMinute = 10_000): Promise<Running> {
  const { throttles } = testConfig();
  const config = testConfig({
    throttles: { ...throttles, statuses: { max: postsPerMinute, windowMs: 60_000 } },
  });
  const ovra = await buildApp(config, { clock });
  const url = (await ovra.listen(0, '127.0.0.1')).replace('localhost', '127.0.0.1');
  return { ovra, url, close: () => ovra.close() };
}

export function signUp(backend: Running, prefix = 'user'): Promise<TestUser> {
  return registerUser(backend.url, uniqueName(prefix));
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
