import type { RoomState, SocketAck } from '@ovra/protocol';
import type { Socket } from 'socket.io-client';
import { buildApp } from '../../src/app';
import { type Config, defaultThrottles, testConfig } from '../../src/config';
import { type Clock, systemClock } from '../../src/context';
import {
  appSocket,
  call,
  connectSocket,
  type Running,
  registerUser,
  type TestUser,
  uniqueName,
} from '../harness';

const open = { max: 100_000, windowMs: 60_000 };

/**
 * Real time plus whatever the test skipped; periodic work keeps running in real time, and once
 * more, awaited, at each skip.
 */
export class SkippingClock implements Clock {
  private offset = 0;
  private readonly jobs = new Set<() => unknown>();

  now(): number {
    return Date.now() + this.offset;
  }

  every(ms: number, fn: () => unknown): () => void {
    const stop = systemClock.every(ms, fn);
    this.jobs.add(fn);
    return () => {
      stop();
      this.jobs.delete(fn);
    };
  }

  async skip(ms: number): Promise<void> {
    this.offset += ms;
    for (const fn of this.jobs) await fn();
  }
}

export interface RoomBackend extends Running {
  clock: SkippingClock;
}

/** A backend whose limits stay out of the way unless a case sets one. */
export async function startRoomBackend(
  overrides: Partial<Config> & { limits?: Partial<Config['throttles']> } = {},
): Promise<RoomBackend> {
  const { limits, ...rest } = overrides;
  const config = testConfig({
    throttles: {
      ...defaultThrottles,
      signupPerAddress: open,
      roomActions: open,
      roomJoins: open,
      roomChat: open,
      roomInvites: open,
      roomCreation: open,
      ...limits,
    },
    ...rest,
  });
  const clock = new SkippingClock();
  const ovra = await buildApp(config, { clock });
  const url = (await ovra.listen(0, '127.0.0.1')).replace('localhost', '127.0.0.1');
  return { ovra, url, clock, close: () => ovra.close() };
}

export type { TestUser } from '../harness';
export { befriend } from '../harness';

export async function signUp(
  backend: Running,
  opts: { nickname?: string; role?: 'watcher' } = {},
): Promise<TestUser> {
  const user = await registerUser(backend.url, uniqueName('rm'));
  const db = backend.ovra.ctx.db;
  if (opts.nickname !== undefined)
    await db.updateTable('users').set({ nickname: opts.nickname }).where('id', '=', user.id).execute();
  if (opts.role) await db.updateTable('users').set({ role: opts.role }).where('id', '=', user.id).execute();
  return user;
}

export async function createRoom(
  backend: Running,
  owner: TestUser,
  body: Partial<{
    title: string;
    category: string;
    allowVoice: boolean;
    allowText: boolean;
    privacy: string;
  }> = {},
): Promise<string> {
  const res = await call(backend.url, 'POST', '/rooms', {
    token: owner.token,
    body: { title: 'غرفة', category: 'عامة', allowVoice: true, allowText: true, privacy: 'public', ...body },
  });
  if (res.status !== 200) throw new Error(`create room: ${res.status} ${JSON.stringify(res.body)}`);
  return (res.body.room as { id: string }).id;
}

/** A room socket the way the app opens one, recording what it receives. */
export class RoomClient {
  readonly socket: Socket;
  readonly received: Array<{ event: string; payload: unknown }> = [];

  constructor(
    url: string,
    readonly user: TestUser,
  ) {
    this.socket = appSocket(url, user.token);
    // The harness's flush markers are no events of the app.
    this.socket.onAny((event: string, payload: unknown) => {
      if (!event.startsWith('harness:')) this.received.push({ event, payload });
    });
  }

  async connect(): Promise<this> {
    await connectSocket(this.socket);
    return this;
  }

  request(event: string, data: unknown = {}): Promise<SocketAck> {
    return this.socket.timeout(3000).emitWithAck(event, data);
  }

  async join(roomId: string): Promise<SocketAck> {
    return this.request('room:join', { roomId });
  }

  /** Like `join`, but fails the test unless the join succeeds. */
  async enter(roomId: string): Promise<SocketAck> {
    const ack = await this.join(roomId);
    if (!ack.ok) throw new Error(`${this.user.username} could not join: ${JSON.stringify(ack)}`);
    return ack;
  }

  events<T = unknown>(event: string): T[] {
    return this.received.filter((r) => r.event === event).map((r) => r.payload as T);
  }

  lastState(): RoomState | undefined {
    return this.events<RoomState>('room:state').at(-1);
  }

  /** A point in what was received, for `waitFor`'s `since`. */
  mark(): number {
    return this.received.length;
  }

  /** Waits until an event of that name, received after `since`, satisfies the check. */
  async waitFor<T = unknown>(event: string, check: (p: T) => boolean = () => true, since = 0): Promise<T> {
    const end = Date.now() + 2000;
    for (;;) {
      const hit = this.received
        .slice(since)
        .filter((r) => r.event === event)
        .map((r) => r.payload as T)
        .find(check);
      if (hit !== undefined) return hit;
      if (Date.now() > end) throw new Error(`${this.user.username}: no matching "${event}"`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  close(): void {
    this.socket.disconnect();
  }
}

export async function roomClient(backend: Running, user: TestUser): Promise<RoomClient> {
  return new RoomClient(backend.url, user).connect();
}

/** Moves the backend's time by `ms` and runs its upkeep once. */
export async function advance(backend: RoomBackend, ms: number): Promise<void> {
  await backend.clock.skip(ms);
}

export const settle = (ms = 50) => new Promise((r) => setTimeout(r, ms));
