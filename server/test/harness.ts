import fs from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import type { Insertable } from 'kysely';
import { type Socket as ClientSocket, io } from 'socket.io-client';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { type AppOptions, buildApp, type OvraApp } from '../src/app';
import { type Config, testConfig } from '../src/config';
import { type Clock, systemClock } from '../src/context';
import type { UsersTable } from '../src/db/schema';
import { type Service, startRedis } from './services';

export interface Running<C extends Clock = Clock> {
  ovra: OvraApp;
  /** Base URL of the listening server, e.g. http://127.0.0.1:41234 */
  url: string;
  /** The backend's time: the system clock unless the test brought its own. */
  clock: C;
  close(): Promise<void>;
}

/** Config settings for a test backend; nested groups are merged into the test defaults, not replaced. */
export type BackendOverrides<C extends Clock = Clock> = Omit<Partial<Config>, 'throttles' | 'calls'> & {
  throttles?: Partial<Config['throttles']>;
  calls?: Partial<Config['calls']>;
  clock?: C;
  /** How push deliveries go out (agent, time limit). */
  pushDelivery?: AppOptions['push'];
};

/** Starts a real backend on a loopback port (a free one unless `port` is given) with an in-memory database. */
export async function startBackend<C extends Clock = Clock>(
  overrides: BackendOverrides<C> = {},
): Promise<Running<C>> {
  const { throttles, calls, clock, pushDelivery, ...rest } = overrides;
  const base = testConfig(rest);
  const config: Config = {
    ...base,
    throttles: { ...base.throttles, ...throttles },
    calls: { ...base.calls, ...calls },
  };
  const time = clock ?? (systemClock as C);
  const ovra = await buildApp(config, { clock: time, push: pushDelivery });
  const url = (await ovra.listen(rest.port ?? 0, '127.0.0.1')).replace('localhost', '127.0.0.1');
  return { ovra, url, clock: time, close: () => ovra.close() };
}

/**
 * A clock the test moves: by hand (`time`), or with `advance`, which runs (and awaits) each periodic
 * job as time passes it.
 */
export class ManualClock implements Clock {
  private readonly jobs = new Set<{ ms: number; fn: () => unknown; next: number }>();

  constructor(public time = Date.now()) {}

  now(): number {
    return this.time;
  }

  every(ms: number, fn: () => unknown): () => void {
    const job = { ms, fn, next: this.time + ms };
    this.jobs.add(job);
    return () => this.jobs.delete(job);
  }

  /** The interval of each periodic job still set. */
  intervals(): number[] {
    return [...this.jobs].map((j) => j.ms);
  }

  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.jobs].filter((j) => j.next <= end).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      this.time = Math.max(this.time, due.next);
      due.next += due.ms;
      await due.fn();
    }
    this.time = end;
  }

  /** Runs every periodic job once, now. */
  async runJobs(): Promise<void> {
    for (const job of [...this.jobs]) await job.fn();
  }
}

/** A rule that never gets in the way: for the throttles a case does not test. */
export const unlimited = { max: 100_000, windowMs: 60_000 };

export { call, type SignUpOptions, signUp, type TestUser, uniqueName, wrongKeyFor } from './userHelpers';

/** Records a ban straight in the database (as the moderation tool does); the hub is not told. */
export async function recordBan(backend: Running, userId: string, at = Date.now()): Promise<void> {
  await backend.ovra.ctx.db.updateTable('users').set({ bannedAt: at }).where('id', '=', userId).execute();
}

/** A users row written straight to the database: the columns every row needs, then `extra`. */
export function userRow(id: string, extra: Partial<Insertable<UsersTable>> = {}): Insertable<UsersTable> {
  return {
    id,
    username: id,
    usernameLower: id.toLowerCase(),
    bio: '',
    showBirthday: 0,
    role: 'user',
    keyHash: 'x',
    createdAt: 1,
    ...extra,
  };
}

/** A stand-in for the built app in a fresh folder: an index page and one asset, `/assets/app.js`. */
export function standInClientDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-app-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
  return dir;
}

/** Both directed adds, which is what a friendship is. */
export async function befriend(backend: Running, a: { id: string }, b: { id: string }): Promise<void> {
  const now = Date.now();
  await backend.ovra.ctx.db
    .insertInto('edges')
    .values([
      { fromId: a.id, toId: b.id, createdAt: now },
      { fromId: b.id, toId: a.id, createdAt: now },
    ])
    .execute();
}

/**
 * The one polling helper: waits until a condition holds (state that settles a moment later). It sets
 * no timers of its own, so it also works while a test fakes them.
 */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
  what = 'condition',
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} not met in time`);
    await new Promise((r) => setImmediate(r));
  }
}

/** The one "wait for this event" helper: the next `event` on the socket, or a failure in time. */
export function nextEvent<T = unknown>(socket: ClientSocket, event: string, timeoutMs = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, got);
      reject(new Error(`no "${event}" within ${timeoutMs} ms`));
    }, timeoutMs);
    const got = (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    };
    socket.once(event, got);
  });
}

/** Every event a client socket receives from now on, in order. */
export function recordEvents(socket: ClientSocket) {
  const events: Array<{ name: string; payload: unknown }> = [];
  socket.onAny((name: string, payload: unknown) => {
    if (!name.startsWith('harness:')) events.push({ name, payload });
  });
  return {
    events,
    names: () => events.map((e) => e.name),
    of: <T = unknown>(name: string) => events.filter((e) => e.name === name).map((e) => e.payload as T),
  };
}

let flushes = 0;

/**
 * Resolves once everything the backend sent this client so far has arrived: a marker sent after it
 * on the same connection comes back last. "Nothing else arrived" is then an assertion, not a sleep.
 */
export async function flushed(backend: Running, socket: ClientSocket): Promise<void> {
  const server = socket.id === undefined ? undefined : backend.ovra.ctx.hub.io.sockets.sockets.get(socket.id);
  if (!server) throw new Error('the socket is not connected');
  const marker = `harness:flushed:${++flushes}`;
  const arrived = nextEvent(socket, marker);
  // The marker is no event of the app, so it goes out untyped; recordEvents never sees it.
  (server as unknown as { emit(event: string): void }).emit(marker);
  await arrived;
}

/** A socket the way the app opens one, not yet connected (session or room: the server tells them apart). */
export function appSocket(url: string, token: unknown): ClientSocket {
  return io(url, {
    transports: ['websocket'],
    auth: { token },
    autoConnect: false,
    forceNew: true,
    reconnection: false,
  });
}

/** Connects; resolves when connected, rejects with the handshake error. */
export function connectSocket(socket: ClientSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
    socket.connect();
  });
}

/** A session socket the way the app opens it; connected when the promise resolves. */
export async function connectedSocket(backend: Running, token: string): Promise<ClientSocket> {
  const socket = appSocket(backend.url, token);
  await connectSocket(socket);
  return socket;
}

/** A fixed wait. Only for code that has nothing to wait on; prefer `eventually` and `flushed`. */
export const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

export interface MediaAdminCall {
  /** The Twirp method: "RemoveParticipant", "DeleteRoom", "UpdateParticipant". */
  method: string;
  body: Record<string, unknown>;
  auth: string;
}

/**
 * Stands in for the media server's admin API (Twirp JSON over HTTP) on a loopback port, so the
 * backend's real client is what gets tested. Records each call; `failing` answers every call 500.
 */
export async function startFakeMediaServer() {
  const calls: MediaAdminCall[] = [];
  const state = { failing: false };
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => {
      raw += c;
    });
    req.on('end', () => {
      calls.push({
        method: (req.url ?? '').split('/').at(-1) ?? '',
        body: raw ? JSON.parse(raw) : {},
        auth: String(req.headers.authorization ?? ''),
      });
      res.writeHead(state.failing ? 500 : 200, { 'content-type': 'application/json' });
      res.end(state.failing ? '{"code":"internal","msg":"down"}' : '{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    calls,
    state,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * A Redis of the test file's own, started before its tests and stopped after them, with `clients`
 * connections to it (filled in before the first test); `flushEachTest` empties it before each test.
 */
export function redisForSuite({ clients = 1, flushEachTest = false } = {}): {
  url: string;
  clients: Redis[];
} {
  const suite = { url: '', clients: [] as Redis[] };
  let service: Service | undefined;
  beforeAll(async () => {
    service = await startRedis();
    suite.url = service.url;
    for (let i = 0; i < clients; i++) suite.clients.push(new Redis(service.url));
  });
  if (flushEachTest) beforeEach(async () => void (await suite.clients[0]?.flushall()));
  afterAll(async () => {
    for (const c of suite.clients) c.disconnect();
    await service?.stop();
  });
  return suite;
}
