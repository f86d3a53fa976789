import { io, type Socket } from 'socket.io-client';
import { type Config, defaultThrottles } from '../../src/config';
import { type Running, registerUser, startBackend, type TestUser, uniqueName } from '../harness';

/** A backend where sign-ups are not limited, so each case can make its own users. */
export function startSocialBackend(throttles: Partial<Config['throttles']> = {}): Promise<Running> {
  return startBackend({
    throttles: { ...defaultThrottles, signupPerAddress: { max: 10_000, windowMs: 60_000 }, ...throttles },
  });
}

export type { TestUser } from '../harness';
export { eventually, settle, uniqueName } from '../harness';

/** Signs up through the real endpoint; the nickname, when given, is written straight to the row. */
export async function signUp(
  backend: Running,
  username = uniqueName(),
  nickname?: string,
): Promise<TestUser> {
  const user = await registerUser(backend.url, username);
  if (nickname !== undefined) {
    await backend.ovra.ctx.db.updateTable('users').set({ nickname }).where('id', '=', user.id).execute();
  }
  return user;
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
