import { io, type Socket } from 'socket.io-client';
import { defaultThrottles } from '../../src/config';
import { call, type Running, startBackend } from '../harness';

/** A backend whose sign-up limit does not get in the way of creating a handful of users. */
export function startSessionBackend(): Promise<Running> {
  return startBackend({
    throttles: { ...defaultThrottles, signupPerAddress: { max: 1000, windowMs: 60_000 } },
  });
}

export interface TestUser {
  id: string;
  token: string;
  username: string;
}

let counter = 0;

/** Signs a new user up through the real endpoint. */
export async function register(url: string, prefix = 'user'): Promise<TestUser> {
  counter += 1;
  const username = `${prefix}${counter}${Math.random()
    .toString(36)
    .slice(2, 6)
    .replace(/[^a-z]/g, 'x')}`
    .replace(/[^a-z0-9]/g, '')
    .slice(0, 20);
  const res = await call(url, 'POST', '/auth/register', { body: { username, acceptTerms: '2026-11-09' } });
  if (res.status !== 200) throw new Error(`register ${username}: ${res.status} ${JSON.stringify(res.body)}`);
  const user = res.body.user as { id: string };
  return { id: user.id, token: res.body.token as string, username };
}

/** A session socket the way the app opens it. */
export function sessionSocket(url: string, token: unknown): Socket {
  return io(url, {
    transports: ['websocket'],
    auth: { token },
    autoConnect: false,
    forceNew: true,
    reconnection: false,
  });
}

/** Connects; resolves when connected, rejects with the handshake error's message. */
export function connect(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (err) => reject(err));
    socket.connect();
  });
}

export function nextEvent<T = unknown>(socket: Socket, event: string, timeoutMs = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${timeoutMs} ms`)), timeoutMs);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

/** Waits until a condition holds; presence changes land a moment after a socket closes. */
export async function eventually(check: () => Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
