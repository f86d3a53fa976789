// Users over the real API, with no backend code imported: the browser tests use these too.
import { type RegisterResponse, TERMS_VERSION } from '@ovra/protocol';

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

/** Signs a new user up through the real endpoint; the whole answer, the account key included. */
export async function signUp(url: string, username = uniqueName()): Promise<RegisterResponse> {
  const res = await call(url, 'POST', '/auth/register', { body: { username, acceptTerms: TERMS_VERSION } });
  if (res.status !== 200) throw new Error(`register ${username}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body as unknown as RegisterResponse;
}

/** A 16-digit key that differs from `key` in its last digit only. */
export function wrongKeyFor(key: string): string {
  return key.slice(0, 15) + String((Number(key[15]) + 1) % 10);
}
