import { TERMS_VERSION } from '@ovra/protocol';
import { buildApp, type OvraApp } from '../src/app';
import { type Config, testConfig } from '../src/config';

export interface Running {
  ovra: OvraApp;
  /** Base URL of the listening server, e.g. http://127.0.0.1:41234 */
  url: string;
  close(): Promise<void>;
}

/** Starts a real backend on a free loopback port with an in-memory database. */
export async function startBackend(overrides: Partial<Config> = {}): Promise<Running> {
  const ovra = await buildApp(testConfig(overrides));
  const url = (await ovra.listen(0, '127.0.0.1')).replace('localhost', '127.0.0.1');
  return { ovra, url, close: () => ovra.close() };
}

/** A JSON request the way the app makes it: JSON content type always, bearer when given. */
export async function call(
  base: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(base + path, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}),
      ...opts.headers,
    },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = text ? JSON.parse(text) : {};
  } catch {
    body = { raw: text };
  }
  return { status: res.status, body };
}

export interface TestUser {
  id: string;
  token: string;
  username: string;
}

let nameSeq = 0;

/** A fresh username that passes the sign-up rule (3+ letters, a digit, at most 20 characters). */
export function uniqueName(prefix = 'usr'): string {
  nameSeq += 1;
  const letters = prefix
    .replace(/[^a-z]/g, '')
    .slice(0, 10)
    .padEnd(3, 'q');
  return `${letters}${nameSeq}${Math.floor(Math.random() * 1e6)}`.slice(0, 20);
}

/** Signs a new user up through the real endpoint. */
export async function registerUser(url: string, username = uniqueName()): Promise<TestUser> {
  const res = await call(url, 'POST', '/auth/register', { body: { username, acceptTerms: TERMS_VERSION } });
  if (res.status !== 200) throw new Error(`register ${username}: ${res.status} ${JSON.stringify(res.body)}`);
  return { id: (res.body.user as { id: string }).id, token: res.body.token as string, username };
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

/** Waits until a condition holds: socket events land a moment after the HTTP answer. */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));
