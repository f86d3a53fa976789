// Users over the real API, with no backend code imported (types only): the browser tests use these too.
import { type RegisterResponse, TERMS_VERSION } from '@ovra/protocol';
import type { OvraApp } from '../src/app';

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

export interface SignUpOptions {
  /** The username to take; a fresh one from `prefix` otherwise. */
  username?: string;
  prefix?: string;
  /** Written straight to the row, past the profile rules; needs the backend in process. */
  nickname?: string;
  role?: 'watcher';
}

/** Signs a new user up through the real endpoint; `key` is the account key (sign-in, deletion). */
export async function signUp(
  backend: { url: string; ovra?: OvraApp },
  opts: SignUpOptions = {},
): Promise<TestUser & { key: string }> {
  const username = opts.username ?? uniqueName(opts.prefix);
  const res = await call(backend.url, 'POST', '/auth/register', {
    body: { username, acceptTerms: TERMS_VERSION },
  });
  if (res.status !== 200) throw new Error(`register ${username}: ${res.status} ${JSON.stringify(res.body)}`);
  const { user, token, key } = res.body as unknown as RegisterResponse;
  const { nickname, role } = opts;
  if (nickname !== undefined || role !== undefined) {
    if (!backend.ovra) throw new Error('a nickname or role needs the backend in process');
    await backend.ovra.ctx.db
      .updateTable('users')
      .set({ nickname, role })
      .where('id', '=', user.id)
      .execute();
  }
  return { id: user.id, token, username, key };
}

/** A 16-digit key that differs from `key` in its last digit only. */
export function wrongKeyFor(key: string): string {
  return key.slice(0, 15) + String((Number(key[15]) + 1) % 10);
}
