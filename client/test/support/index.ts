// The app tests' one support module: the backend harness as it is, plus what the app side needs.

import { onTestFinished } from 'vitest';
import {
  flushed,
  type Running,
  type SignUpOptions,
  signUp,
  type TestUser,
} from '../../../server/test/harness';
import { ApiClient } from '../../src/core/ApiClient';
import { assert } from '../../src/core/assert';
import { setBaseUrl } from '../../src/core/baseUrl';
import { SocialHub } from '../../src/core/SocialHub';
import { MemoryKeyValueStore, setKeyValueStore } from '../../src/platform/keyValueStore';

export * from '../../../server/test/harness';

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

/** Points the app at a backend, signed out, with fresh, empty storage. */
export function pointAppAt(backend: Running): MemoryKeyValueStore {
  setBaseUrl(backend.url);
  ApiClient.sessionToken = null;
  ApiClient.me = null;
  ApiClient.bannedPending = false;
  return freshStore().store;
}

/** Makes a signed-up user the app's session. */
export async function signInAs(user: TestUser): Promise<void> {
  await ApiClient.saveSession({ token: user.token, user: { id: user.id, username: user.username } });
}

/** Points the app at the backend with fresh storage, signs a new user up and makes them its session. */
export async function signedInUser(backend: Running, opts: SignUpOptions = {}): Promise<TestUser> {
  pointAppAt(backend);
  const user = await signUp(backend, opts);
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
