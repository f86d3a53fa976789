import { io, type Socket } from 'socket.io-client';
import { defaultThrottles } from '../../src/config';
import { type Running, registerUser, startBackend, type TestUser, uniqueName } from '../harness';

/** A backend whose sign-up limit does not get in the way of creating a handful of users. */
export function startSessionBackend(): Promise<Running> {
  return startBackend({
    throttles: { ...defaultThrottles, signupPerAddress: { max: 1000, windowMs: 60_000 } },
  });
}

export type { TestUser } from '../harness';
export { eventually, flushed, nextEvent, recordEvents } from '../harness';

/** Signs a new user up through the real endpoint. */
export function register(url: string, prefix = 'user'): Promise<TestUser> {
  return registerUser(url, uniqueName(prefix));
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
