import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { BackendReply, BackendRequest } from './backendProcess';
import type { BaselineRequest } from './baselineProcess';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type RequestBody = WithoutId<BackendRequest | BaselineRequest>;

export interface BenchBackend {
  url: string;
  pid: number;
  db: string;
  /** Where the backend's CPU profile goes when the bench was run with --cpu-prof. */
  profileDir: string | null;
  request<T>(body: RequestBody): Promise<T>;
  close(): Promise<void>;
}

/** Forks the backend into its own process; `--cpu-prof` on the bench's command line profiles it. */
export function startBenchBackend(): Promise<BenchBackend> {
  return forkBench('backendProcess.ts', 'ovra-bench-profile');
}

/** Forks the bare libraries the backend is compared with (baselineProcess.ts). */
export function startBaseline(): Promise<BenchBackend> {
  return forkBench('baselineProcess.ts', 'ovra-baseline-profile');
}

async function forkBench(file: string, profileName: string): Promise<BenchBackend> {
  const profileDir = process.argv.includes('--cpu-prof')
    ? path.join(os.tmpdir(), `${profileName}-${Date.now()}`)
    : null;
  const execArgv = [...process.execArgv];
  if (profileDir) execArgv.push('--cpu-prof', `--cpu-prof-dir=${profileDir}`);
  const child: ChildProcess = fork(path.join(import.meta.dirname, file), [], {
    execArgv,
    env: { ...process.env, BENCH_DB: process.argv.includes('--memory-db') ? 'memory' : 'file' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  const ready = new Promise<{ url: string; pid: number; db: string }>((resolve, reject) => {
    waiting.set(0, { resolve: resolve as (v: unknown) => void, reject });
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
  child.on('message', (msg: BackendReply) => {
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
