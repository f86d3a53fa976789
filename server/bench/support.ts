import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { BackendRequest } from './backendProcess';
import type { BaselineRequest } from './baselineProcess';
import type { ListenerRequest } from './listenerProcess';
import type { SenderRequest } from './senderProcess';

/** What every child process answers a request with. */
type ChildReply = { id: number; result?: unknown; error?: string };

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type RequestBody = WithoutId<BackendRequest | BaselineRequest | ListenerRequest | SenderRequest>;

export interface BenchBackend {
  url: string;
  pid: number;
  db: string;
  /** Where the backend's CPU profile goes when the bench was run with --cpu-prof. */
  profileDir: string | null;
  request<T>(body: RequestBody): Promise<T>;
  /** Hands a message to the child as it is, without waiting for an answer. */
  forward(message: object): void;
  close(): Promise<void>;
}

/** Milliseconds on the system's monotonic clock, the same in every process of the machine. */
export const monotonicMs = (): number => Number(process.hrtime.bigint()) / 1e6;

/**
 * The child's side of forkChild: answers each request that carries an id (after a "close", the
 * process leaves through exit, so --cpu-prof writes its profile), and says it is ready with
 * `ready`. Messages without an id (forwarded events) are left to the child's own listeners.
 * `onDisconnect` runs when the parent goes without a "close".
 */
export function serveRequests<T extends { id: number; op: string }>(
  handle: (msg: T) => Promise<unknown>,
  {
    ready = {},
    onDisconnect = async () => {},
  }: { ready?: { url?: string; db?: string }; onDisconnect?: () => Promise<void> } = {},
): void {
  process.on('disconnect', () => void onDisconnect().finally(() => process.exit(0)));
  process.on('message', async (msg: T) => {
    if (typeof msg?.id !== 'number') return;
    try {
      const result = await handle(msg);
      process.send?.({ id: msg.id, result });
      if (msg.op === 'close') setImmediate(() => process.exit(0));
    } catch (err) {
      process.send?.({ id: msg.id, error: String((err as Error)?.stack ?? err) });
    }
  });
  process.send?.({ id: 0, result: { url: '', db: '', ...ready, pid: process.pid } });
}

/**
 * Forks the backend into its own process; `--cpu-prof` on the bench's command line profiles it.
 * Its database is a file unless `--memory-db` is on the command line or `memory` is asked for.
 */
export function startBenchBackend(memory = process.argv.includes('--memory-db')): Promise<BenchBackend> {
  return forkChild('backendProcess.ts', 'ovra-bench-profile', () => {}, {
    BENCH_DB: memory ? 'memory' : 'file',
  });
}

/** Forks the bare libraries the backend is compared with (baselineProcess.ts). */
export function startBaseline(): Promise<BenchBackend> {
  return forkChild('baselineProcess.ts', 'ovra-baseline-profile');
}

/**
 * Forks one of the bench's processes (this folder's `file`); messages it sends without an id go
 * to `onEvent`. With `profileName`, `--cpu-prof` on the bench's command line profiles it.
 */
export async function forkChild(
  file: string,
  profileName: string | null = null,
  onEvent: (message: Record<string, unknown>) => void = () => {},
  env: Record<string, string> = {},
): Promise<BenchBackend> {
  const profileDir =
    profileName && process.argv.includes('--cpu-prof')
      ? path.join(os.tmpdir(), `${profileName}-${Date.now()}`)
      : null;
  const execArgv = [...process.execArgv];
  if (profileDir) execArgv.push('--cpu-prof', `--cpu-prof-dir=${profileDir}`);
  const child: ChildProcess = fork(path.join(import.meta.dirname, file), [], {
    execArgv,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  const ready = new Promise<{ url: string; pid: number; db: string }>((resolve, reject) => {
    waiting.set(0, { resolve: resolve as (v: unknown) => void, reject });
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code}`)));
  });
  child.on('message', (msg: ChildReply) => {
    if (typeof msg.id !== 'number') return onEvent(msg as unknown as Record<string, unknown>);
    const w = waiting.get(msg.id);
    if (!w) return;
    waiting.delete(msg.id);
    if (msg.error) w.reject(new Error(msg.error));
    else w.resolve(msg.result);
  });
  const request = <T>(body: RequestBody): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ id, ...body });
    });
  const { url, pid, db } = await ready;
  return {
    url,
    pid,
    db,
    profileDir,
    request,
    forward: (message) => child.send(message),
    async close() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await request({ op: 'close' });
      await exited;
    },
  };
}

export interface BenchUser {
  id: string;
  token: string;
}

async function call(url: string, method: string, route: string, token?: string, body?: unknown) {
  const res = await fetch(url + route, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${method} ${route}: ${res.status} ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/** Signs up `count` accounts through the real sign-up, a few at a time. */
export async function registerUsers(url: string, count: number, prefix: string): Promise<BenchUser[]> {
  const out: BenchUser[] = new Array(count);
  const tag = randomBytes(3).toString('hex');
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const body = await call(url, 'POST', '/auth/register', undefined, {
        username: `${prefix}${tag}${i}`.slice(0, 20),
        acceptTerms: '2026-11-09',
      });
      out[i] = { id: (body.user as { id: string }).id, token: body.token as string };
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return out;
}

export { call };

const key = () => randomBytes(32).toString('base64');
/** A sealed direct message of about 60 characters of text (content + 16-byte tag). */
export const envelope = () => ({
  body: randomBytes(76).toString('base64'),
  nonce: randomBytes(12).toString('base64'),
  senderPub: key(),
  recipientPub: key(),
});

/** Nearest-rank percentile of an ascending list. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

/** One line of figures, with the budget the p99 is held to. */
export function printFigures(label: string, samples: number[], budgetMs: number): boolean {
  const sorted = [...samples].sort((a, b) => a - b);
  const p = (q: number) => percentile(sorted, q).toFixed(2);
  const p99 = percentile(sorted, 99);
  const ok = p99 <= budgetMs;
  console.log(
    `${label}: n=${sorted.length} p50=${p(50)} ms p95=${p(95)} ms p99=${p(99)} ms max=${sorted.at(-1)?.toFixed(2)} ms` +
      ` (budget p99 <= ${budgetMs} ms: ${ok ? 'within' : 'OVER'})`,
  );
  return ok;
}
