import { ErrorCode } from '@ovra/protocol';
import { getKeyValueStore } from '../platform/keyValueStore';
import { ApiException, networkError } from './ApiException';
import { baseUrl } from './baseUrl';
import { runLogoutSteps, startBannedFlow } from './hooks';
import { isJsonMap, type JsonMap, mapOrNull } from './json';
import { keepSessionHint } from './session/sessionHint';

export { ApiException } from './ApiException';

export type { JsonMap } from './json';

const jsonTimeoutMs = 15_000;
const rawTimeoutMs = 60_000;
/** Unregistering push, and ending the session on the backend, wait at most this long. */
const signOutStepMs = 4_000;
const sessionKey = 'session';

/** Waits for `work` at most `ms`; its failure or lateness is the caller's to ignore. */
async function atMost(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([work, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/** A path the backend gave us is ours only when it starts with exactly one "/". */
export function isOwnPath(path: string): boolean {
  return typeof path === 'string' && path.startsWith('/') && !path.startsWith('//') && !path.includes('\\');
}

function decodeJsonMap(bytes: ArrayBuffer): JsonMap {
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return mapOrNull(JSON.parse(text)) ?? {};
  } catch {
    return {};
  }
}

function errorCodeOf(map: JsonMap): string {
  const e = map.error;
  return typeof e === 'string' ? e : ErrorCode.serverError;
}

interface Answer {
  status: number;
  bytes: ArrayBuffer;
}

/** One exchange under one time limit, the body included. */
async function fetchWithTimeout(url: string, init: RequestInit, ms: number): Promise<Answer> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ms);
  try {
    const res = await fetch(url, { ...init, signal: abort.signal });
    return { status: res.status, bytes: await res.arrayBuffer() };
  } finally {
    clearTimeout(timer);
  }
}

/** The app's one REST client and the holder of the session. */
class ApiClientImpl {
  sessionToken: string | null = null;
  me: JsonMap | null = null;
  bannedPending = false;

  authHeaders(): Record<string, string> {
    return this.sessionToken ? { Authorization: `Bearer ${this.sessionToken}` } : {};
  }

  /** The base URL plus a path of ours; null for anything that would leave our origin. */
  absoluteUrl(path: string): string | null {
    return isOwnPath(path) ? baseUrl() + path : null;
  }

  async request(method: string, path: string, body?: object): Promise<JsonMap> {
    const verb = method === 'POST' || method === 'PUT' || method === 'PATCH' ? method : 'GET';
    let res: Answer;
    try {
      const init: RequestInit = {
        method: verb,
        headers: { 'Content-Type': 'application/json', ...this.authHeaders() },
      };
      if (body !== undefined && verb !== 'GET') init.body = JSON.stringify(body);
      res = await fetchWithTimeout(baseUrl() + path, init, jsonTimeoutMs);
    } catch {
      throw new ApiException(0, networkError);
    }
    const map = decodeJsonMap(res.bytes);
    if (res.status < 400) return map;
    const code = errorCodeOf(map);
    if (code === ErrorCode.accountBanned && this.sessionToken && path !== '/me') startBannedFlow();
    throw new ApiException(res.status, code);
  }

  async uploadBytes(method: string, path: string, bytes: Uint8Array): Promise<JsonMap> {
    let res: Answer;
    try {
      res = await fetchWithTimeout(
        baseUrl() + path,
        {
          method: method === 'PUT' ? 'PUT' : 'POST',
          headers: { 'Content-Type': 'application/octet-stream', ...this.authHeaders() },
          body: bytes as BufferSource,
        },
        rawTimeoutMs,
      );
    } catch {
      throw new ApiException(0, networkError);
    }
    const map = decodeJsonMap(res.bytes);
    if (res.status < 400) return map;
    throw new ApiException(res.status, errorCodeOf(map));
  }

  async downloadBytes(path: string): Promise<Uint8Array> {
    const url = this.absoluteUrl(path);
    if (!url) throw new ApiException(0, ErrorCode.notFound);
    let res: Answer;
    try {
      res = await fetchWithTimeout(url, { method: 'GET', headers: this.authHeaders() }, rawTimeoutMs);
    } catch {
      throw new ApiException(0, networkError);
    }
    if (res.status !== 200) throw new ApiException(res.status, ErrorCode.notFound);
    return new Uint8Array(res.bytes);
  }

  /**
   * Takes the answer of sign-up or sign-in. Memory is set first so the signed-in state holds for this
   * run even if the storage write fails; that failure still reaches the caller.
   */
  async saveSession(response: JsonMap): Promise<void> {
    const token = response.token;
    const user = response.user;
    if (typeof token !== 'string' || !token || !isJsonMap(user)) {
      throw new ApiException(200, ErrorCode.serverError);
    }
    this.sessionToken = token;
    this.me = user;
    await getKeyValueStore().set(sessionKey, token);
    keepSessionHint(true);
  }

  async restoreSession(): Promise<void> {
    try {
      this.sessionToken = (await getKeyValueStore().get(sessionKey)) || null;
      keepSessionHint(this.sessionToken !== null);
    } catch {
      this.sessionToken = null;
    }
    if (!this.sessionToken) return;
    try {
      const res = await this.request('GET', '/me');
      this.me = mapOrNull(res.user);
    } catch (e) {
      if (!(e instanceof ApiException)) return;
      if (e.status === 401) await this.clearSessionQuietly();
      if (e.code === ErrorCode.accountBanned) {
        this.bannedPending = true;
        await this.clearSessionQuietly();
      }
    }
  }

  private async clearSessionQuietly(): Promise<void> {
    try {
      await this.clearSession();
    } catch {
      // Memory is already cleared; the stored token goes at the next clear.
    }
  }

  /**
   * Signs out on this device: push is unregistered while the token still authorises it; with
   * `revoke` (logout) the backend then ends the session, so the token is worthless wherever a copy
   * of it is. Each of those waits at most 4 seconds and may fail; the token is forgotten anyway.
   */
  async clearSession(options: { revoke?: boolean } = {}): Promise<void> {
    await atMost(runLogoutSteps(), signOutStepMs);
    if (options.revoke && this.sessionToken) {
      await atMost(this.request('POST', '/auth/logout'), signOutStepMs).catch(() => {});
    }
    this.sessionToken = null;
    this.me = null;
    await this.forgetStoredSession();
  }

  /** Deletes the stored token (also on its own, to retry a delete that failed). */
  async forgetStoredSession(): Promise<void> {
    await getKeyValueStore().delete(sessionKey);
    keepSessionHint(false);
  }

  /** POST "/me/delete" with the account's key; fails with the request's `ApiException`. */
  async deleteAccount(key: string): Promise<void> {
    await this.request('POST', '/me/delete', { key });
  }
}

export const ApiClient = new ApiClientImpl();

export function myUserId(): string {
  const id = ApiClient.me?.id;
  return typeof id === 'string' ? id : '';
}

export function isWatcher(): boolean {
  return ApiClient.me?.role === 'watcher';
}

export function myUserMapCopy(): JsonMap {
  return { ...(ApiClient.me ?? {}) };
}
