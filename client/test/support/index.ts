// The app tests' one support module: the backend harness as it is, plus what the app side needs.

import { onTestFinished } from 'vitest';
import {
  flushed,
  type Running,
  registerUser,
  startBackend,
  type TestUser,
  uniqueName,
} from '../../../server/test/harness';
import { ApiClient } from '../../src/core/ApiClient';
import { assert } from '../../src/core/assert';
import { setBaseUrl } from '../../src/core/baseUrl';
import { SocialHub } from '../../src/core/SocialHub';
import { MemoryKeyValueStore, setKeyValueStore } from '../../src/platform/keyValueStore';

export * from '../../../server/test/harness';

/**
 * The app tests' one polling helper (it stands in for the harness's): it sets no timers of its own,
 * so it also works while a test fakes them.
 */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
  what = 'condition',
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} not met in time`);
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Hooks `fn` into core through `register` (`onBanned`, `onLogout`, `registerOpeners`…) until the
 * running test ends; in a `beforeEach`, until each test ends.
 */
export function hookInForTest<F>(register: (fn: F) => () => void, fn: F): () => void {
  const remove = register(fn);
  onTestFinished(() => remove());
  return remove;
}

/** Empty storage for the app. */
export function freshStore(): { store: MemoryKeyValueStore } {
  const store = new MemoryKeyValueStore();
  setKeyValueStore(store);
  return { store };
}

/** Points the app at a backend with fresh, empty storage. */
export function pointAppAt(backend: Running): MemoryKeyValueStore {
  setBaseUrl(backend.url);
  return freshStore().store;
}

/** A real backend for app services, with the app pointed at it and signed out. */
export async function startAppBackend(): Promise<Running & { store: MemoryKeyValueStore }> {
  const running = await startBackend();
  const store = pointAppAt(running);
  ApiClient.sessionToken = null;
  ApiClient.me = null;
  ApiClient.bannedPending = false;
  return { ...running, store };
}

/** Makes a signed-up user the app's session. */
export async function signInAs(user: TestUser): Promise<void> {
  await ApiClient.saveSession({ token: user.token, user: { id: user.id, username: user.username } });
}

/** Signs a new user up and makes them the app's session. */
export async function signedInUser(backend: Running, prefix = 'user'): Promise<TestUser> {
  const user = await registerUser(backend.url, uniqueName(prefix));
  await signInAs(user);
  return user;
}

/** Resolves once everything the backend sent the app's session socket so far has arrived. */
export async function sessionFlushed(backend: Running): Promise<void> {
  const socket = SocialHub.socket;
  assert(socket, 'the session socket is not open');
  await flushed(backend, socket);
  // Store streams hand events on in microtasks; let those run too.
  await Promise.resolve();
}

/** Puts the test page at the backend's origin, as when the backend serves the app (happy-dom only). */
export function pageAtBackendOrigin(backend: Running): void {
  (globalThis as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(backend.url);
}
