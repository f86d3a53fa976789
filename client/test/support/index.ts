// The app tests' one support module: the backend harness as it is, plus what the app side needs.

import { afterAll, beforeAll, beforeEach, onTestFinished } from 'vitest';
import type { Clock } from '../../../server/src/context';
import {
  type BackendOverrides,
  flushed,
  type Running,
  type SignUpOptions,
  signUp,
  startBackend,
  type TestUser,
} from '../../../server/test/harness';
import { connectFeatures } from '../../src/connectFeatures';
import { ApiClient } from '../../src/core/ApiClient';
import { assert, present } from '../../src/core/assert';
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

export interface AppSuiteOptions {
  /** Hooks the features into core as at start-up. */
  features?: boolean;
  /** Puts the test page at the backend's origin (happy-dom only). */
  atPageOrigin?: boolean;
  /** Points the app at the backend again before each test, not only once for the file. */
  eachTest?: boolean;
}

/**
 * One backend for the test file with the app pointed at it (signed out, empty storage), closed after
 * the file's tests. `startAgain` brings a backend the test closed back with the same settings.
 */
export function appBackendForSuite<C extends Clock = Clock>(
  overrides: BackendOverrides<C> = {},
  { features = false, atPageOrigin = false, eachTest = false }: AppSuiteOptions = {},
): { readonly backend: Running<C>; readonly store: MemoryKeyValueStore; startAgain(): Promise<void> } {
  let backend: Running<C> | undefined;
  let store: MemoryKeyValueStore | undefined;
  const start = async () => {
    backend = await startBackend(overrides);
    store = pointAppAt(backend);
  };
  beforeAll(async () => {
    await start();
    if (atPageOrigin) pageAtBackendOrigin(present(backend, 'started'));
    if (features) connectFeatures();
  });
  if (eachTest) {
    beforeEach(() => {
      store = pointAppAt(present(backend, 'started'));
    });
  }
  afterAll(() => backend?.close());
  return {
    get backend() {
      return present(backend, 'the backend starts in beforeAll');
    },
    get store() {
      return present(store, 'the app is pointed at the backend in beforeAll');
    },
    startAgain: start,
  };
}

/** Makes a signed-up user the app's session. */
export async function signInAs(user: TestUser): Promise<void> {
  await ApiClient.saveSession({ token: user.token, user: { id: user.id, username: user.username } });
}

/**
 * Points the app at the backend with fresh storage, signs a new user up and makes them its session;
 * with a `role`, the app's copy of the user carries it too.
 */
export async function signedInUser(backend: Running, opts: SignUpOptions = {}): Promise<TestUser> {
  pointAppAt(backend);
  const user = await signUp(backend, opts);
  await signInAs(user);
  if (opts.role) ApiClient.me = { ...ApiClient.me, role: opts.role };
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
