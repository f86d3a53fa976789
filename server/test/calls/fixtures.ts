import type { SocketAck } from '@ovra/protocol';
import type { Socket } from 'socket.io-client';
import { createSession } from '../../src/accounts/accountStore';
import {
  appSocket,
  type BackendOverrides,
  befriend,
  connectSocket,
  ManualClock,
  type Running,
  signUp,
  startBackend,
  type TestUser,
  unlimited,
} from '../harness';

/** The settings of a backend for call cases: a clock the case moves, and call starts unthrottled unless the case sets them. */
export function callBackendSettings(
  overrides: BackendOverrides<ManualClock> = {},
): BackendOverrides<ManualClock> {
  return {
    clock: new ManualClock(),
    ...overrides,
    throttles: { callStart: unlimited, ...overrides.throttles },
  };
}

/** A backend for call cases (`callBackendSettings`). */
export function startCallBackend(
  overrides: BackendOverrides<ManualClock> = {},
): Promise<Running<ManualClock>> {
  return startBackend(callBackendSettings(overrides));
}

/** New users, each with the given nickname, all friends of each other. */
export async function friendsCircle(
  backend: Running,
  nicknames: string[],
): Promise<Array<TestUser & { key: string }>> {
  const users = await Promise.all(nicknames.map((nickname) => signUp(backend, { prefix: 'cl', nickname })));
  for (let i = 0; i < users.length; i++)
    for (let j = i + 1; j < users.length; j++) await befriend(backend, users[i]!, users[j]!);
  return users;
}

/** The same account signed in on another device: a session of its own. */
export async function otherDevice(backend: Running, user: TestUser): Promise<TestUser> {
  return { ...user, token: await createSession(backend.ovra.ctx.db, user.id, Date.now()) };
}

export interface Received {
  event: string;
  payload: Record<string, unknown>;
}

/** One phone's session socket, recording the call events it receives. */
export class Phone {
  readonly socket: Socket;
  readonly received: Received[] = [];
  private readonly waiters = new Set<() => void>();

  constructor(
    url: string,
    readonly user: TestUser,
  ) {
    this.socket = appSocket(url, user.token);
    this.socket.onAny((event: string, payload: Record<string, unknown>) => {
      if (!event.startsWith('call:')) return;
      this.received.push({ event, payload });
      for (const w of [...this.waiters]) w();
    });
  }

  async connect(): Promise<this> {
    await connectSocket(this.socket);
    return this;
  }

  request(event: string, payload: unknown): Promise<SocketAck> {
    return this.socket.timeout(3000).emitWithAck(event, payload);
  }

  /** Waits for an event (matching `where`) that has not been taken yet, and takes it. */
  async next(
    event: string,
    where: (p: Record<string, unknown>) => boolean = () => true,
  ): Promise<Received['payload']> {
    const find = () => this.received.findIndex((r) => r.event === event && where(r.payload));
    if (find() < 0)
      await new Promise<void>((resolve, reject) => {
        const arrived = () => {
          if (find() < 0) return;
          clearTimeout(timer);
          this.waiters.delete(arrived);
          resolve();
        };
        const timer = setTimeout(() => {
          this.waiters.delete(arrived);
          reject(new Error(`${this.user.username}: no ${event}; got ${JSON.stringify(this.received)}`));
        }, 3000);
        this.waiters.add(arrived);
      });
    const [hit] = this.received.splice(find(), 1);
    return hit!.payload;
  }

  /** The event names received and not taken, after the backend had time to send any. */
  async rest(): Promise<string[]> {
    await this.request('call:sync', { callId: 'flush' }).catch(() => undefined);
    return this.received.map((r) => r.event);
  }

  close(): void {
    this.socket.disconnect();
  }
}

const openPhones: Phone[] = [];

/** A connected phone of its own for `user`, closed with the others by `closePhones`. */
export function phoneOf(backend: Running, user: TestUser): Promise<Phone> {
  const p = new Phone(backend.url, user);
  openPhones.push(p);
  return p.connect();
}

/** Closes every phone `phoneOf` opened; for an afterEach. */
export function closePhones(): void {
  for (const p of openPhones.splice(0)) p.close();
}

export const ids = (list: unknown): string[] => (list as Array<{ id: string }>).map((u) => u.id);
