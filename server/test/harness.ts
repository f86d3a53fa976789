import { buildApp, type OvraApp } from '../src/app';
import { type Config, testConfig } from '../src/config';

export interface Running {
  ovra: OvraApp;
  /** Base URL of the listening server, e.g. http://127.0.0.1:41234 */
  url: string;
  close(): Promise<void>;
}

/** Starts a real backend on a free loopback port with an in-memory database. */
export async function startBackend(overrides: Partial<Config> = {}): Promise<Running> {
  const ovra = await buildApp(testConfig(overrides));
  const url = (await ovra.listen(0, '127.0.0.1')).replace('localhost', '127.0.0.1');
  return { ovra, url, close: () => ovra.close() };
}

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
