import type { SocketAck } from '@ovra/protocol';
import type { Socket } from 'socket.io-client';
import { createSession } from '../../src/accounts/accountStore';
import { buildApp } from '../../src/app';
import { type Config, defaultThrottles, testConfig } from '../../src/config';
import type { Clock } from '../../src/context';
import { appSocket, befriend, connectSocket, type Running, type TestUser } from '../harness';
import { signUp as register } from '../userHelpers';

export { befriend, type TestUser };

/** A clock the test moves; periodic work runs (and is awaited) as time passes it. */
export class ManualClock implements Clock {
  private t = Date.now();
  private readonly jobs = new Set<{ ms: number; fn: () => unknown; next: number }>();

  now(): number {
    return this.t;
  }

  every(ms: number, fn: () => unknown): () => void {
    const job = { ms, fn, next: this.t + ms };
    this.jobs.add(job);
    return () => this.jobs.delete(job);
  }

  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      const due = [...this.jobs].filter((j) => j.next <= end).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      this.t = Math.max(this.t, due.next);
      due.next += due.ms;
      await due.fn();
    }
    this.t = end;
  }
}

const open = { max: 100_000, windowMs: 60_000 };

export interface CallBackend extends Running {
  clock: ManualClock;
}

/** A real backend on a loopback port whose time the test moves. */
export async function startCallBackend(
  overrides: Partial<Config> & {
    calls?: Partial<Config['calls']>;
    limits?: Partial<Config['throttles']>;
  } = {},
): Promise<CallBackend> {
  const { calls, limits, ...rest } = overrides;
  const base = testConfig();
  const config = testConfig({
    throttles: { ...defaultThrottles, signupPerAddress: open, callStart: open, ...limits },
    calls: { ...base.calls, ...calls },
    ...rest,
  });
  const clock = new ManualClock();
  const ovra = await buildApp(config, { clock });
  const url = (await ovra.listen(0, '127.0.0.1')).replace('localhost', '127.0.0.1');
  return { ovra, url, clock, close: () => ovra.close() };
}

/** A user signed up with the given nickname; `key` deletes the account. */
export function signUp(backend: Running, nickname?: string): Promise<TestUser & { key: string }> {
  return register(backend, { prefix: 'cl', nickname });
}

/** New users, each with the given nickname, all friends of each other. */
export async function friendsCircle(
  backend: Running,
  nicknames: string[],
): Promise<Array<TestUser & { key: string }>> {
  const users = await Promise.all(nicknames.map((n) => signUp(backend, n)));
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
    const started = Date.now();
    while (find() < 0) {
      if (Date.now() - started > 3000)
        throw new Error(`${this.user.username}: no ${event}; got ${JSON.stringify(this.received)}`);
      await new Promise<void>((resolve) => {
        const done = () => {
          this.waiters.delete(done);
          resolve();
        };
        this.waiters.add(done);
        setTimeout(done, 50);
      });
    }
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

export const ids = (list: unknown): string[] => (list as Array<{ id: string }>).map((u) => u.id);
