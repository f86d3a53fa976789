import type { RoomState, SocketAck } from '@ovra/protocol';
import type { Socket } from 'socket.io-client';
import type { Config } from '../../src/config';
import { type Clock, systemClock } from '../../src/context';
import { appSocket, call, connectSocket, type Running, type TestUser, unlimited } from '../harness';

/** The room limits out of the way; a case that tests one sets it after these. */
export const openRoomLimits: Partial<Config['throttles']> = {
  roomActions: unlimited,
  roomJoins: unlimited,
  roomChat: unlimited,
  roomInvites: unlimited,
  roomCreation: unlimited,
};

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
  private readonly waiters = new Set<() => void>();

  constructor(
    url: string,
    readonly user: TestUser,
  ) {
    this.socket = appSocket(url, user.token);
    // The harness's flush markers are no events of the app.
    this.socket.onAny((event: string, payload: unknown) => {
      if (event.startsWith('harness:')) return;
      this.received.push({ event, payload });
      for (const w of [...this.waiters]) w();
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
    const hit = () =>
      this.received
        .slice(since)
        .filter((r) => r.event === event)
        .map((r) => r.payload as T)
        .find(check);
    const found = hit();
    if (found !== undefined) return found;
    return new Promise<T>((resolve, reject) => {
      const arrived = () => {
        const h = hit();
        if (h === undefined) return;
        clearTimeout(timer);
        this.waiters.delete(arrived);
        resolve(h);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(arrived);
        reject(new Error(`${this.user.username}: no matching "${event}"`));
      }, 2000);
      this.waiters.add(arrived);
    });
  }

  close(): void {
    this.socket.disconnect();
  }
}

export async function roomClient(backend: Running, user: TestUser): Promise<RoomClient> {
  return new RoomClient(backend.url, user).connect();
}
