import { io, type Socket } from 'socket.io-client';
import { type Config, defaultThrottles } from '../../src/config';
import { call, type Running, startBackend } from '../harness';

/** A backend where sign-ups are not limited, so each case can make its own users. */
export function startSocialBackend(throttles: Partial<Config['throttles']> = {}): Promise<Running> {
  return startBackend({
    throttles: { ...defaultThrottles, signupPerAddress: { max: 10_000, windowMs: 60_000 }, ...throttles },
  });
}

export interface TestUser {
  id: string;
  token: string;
  username: string;
}

let counter = 0;

/** A fresh valid username (letters and digits, at most 20 characters). */
export function uniqueName(prefix = 'usr'): string {
  counter += 1;
  return `${prefix}${counter}${Math.random().toString(36).slice(2, 8)}`
    .replace(/[^a-z0-9]/g, '')
    .slice(0, 20);
}

/** Signs up through the real endpoint; the nickname, when given, is written straight to the row. */
export async function signUp(
  backend: Running,
  username = uniqueName(),
  nickname?: string,
): Promise<TestUser> {
  const res = await call(backend.url, 'POST', '/auth/register', {
    body: { username, acceptTerms: '2026-11-09' },
  });
  if (res.status !== 200) throw new Error(`register ${username}: ${res.status} ${JSON.stringify(res.body)}`);
  const id = (res.body.user as { id: string }).id;
  if (nickname !== undefined) {
    await backend.ovra.ctx.db.updateTable('users').set({ nickname }).where('id', '=', id).execute();
  }
  return { id, token: res.body.token as string, username };
}

export async function block(backend: Running, blocker: TestUser, blocked: TestUser): Promise<void> {
  await backend.ovra.ctx.db
    .insertInto('blocks')
    .values({ blockerId: blocker.id, blockedId: blocked.id, createdAt: Date.now() })
    .execute();
}

/** A connected session socket that counts the events it receives by name. */
export async function listen(
  url: string,
  token: string,
): Promise<{ socket: Socket; count(event: string): number }> {
  const socket = io(url, { transports: ['websocket'], auth: { token }, forceNew: true, reconnection: false });
  const counts = new Map<string, number>();
  socket.onAny((event: string) => counts.set(event, (counts.get(event) ?? 0) + 1));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return { socket, count: (event) => counts.get(event) ?? 0 };
}

/** Waits until a condition holds (socket events land a moment after the HTTP answer). */
export async function eventually(check: () => boolean, timeoutMs = 2000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));
