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
export { appSocket as sessionSocket, connectSocket as connect } from '../harness';
