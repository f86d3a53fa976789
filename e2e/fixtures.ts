import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, test as base, expect, type Page } from '@playwright/test';

const root = path.resolve(import.meta.dirname, '..');

export interface Backend {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  /** Creates an account over the real API. */
  register(username: string): Promise<{ token: string; key: string; user: Record<string, unknown> }>;
  /** A JSON request as the app makes it. */
  api(
    method: string,
    p: string,
    token?: string,
    body?: unknown,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

async function waitUp(url: string, child: ChildProcess): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error('backend exited during start');
    try {
      const res = await fetch(`${url}/terms`);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error('backend did not start');
}

let counter = 0;
/** A username valid for the sign-up rule and unique across workers and runs. */
export function uniqueName(prefix = 'user'): string {
  counter++;
  const tail = `${process.pid % 1000}${counter}${Math.floor(Math.random() * 90 + 10)}`;
  return `${prefix.replace(/[^a-z]/g, '').slice(0, 8) || 'user'}${tail}`.slice(0, 20);
}

export const test = base.extend<
  { appPage: Page; newPhone: (opts?: { locale?: string }) => Promise<Page> },
  { backend: Backend }
>({
  backend: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies as a pattern
    async ({}, use) => {
      const port = await freePort();
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-e2e-'));
      const url = `http://127.0.0.1:${port}`;
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: root,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          BASE_URL: url,
          LOG: '0',
          SCRYPT_COST: '1024',
          THROTTLE_SIGNUP_PER_ADDRESS: '1000/60000',
          THROTTLE_LOGIN_PER_ADDRESS: '1000/60000',
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      try {
        await waitUp(url, child);
        const api: Backend['api'] = async (method, p, token, body) => {
          const res = await fetch(url + p, {
            method,
            headers: {
              'Content-Type': 'application/json',
              ...(token ? { Authorization: `Bearer ${token}` } : {}),
            },
            body: body === undefined ? undefined : JSON.stringify(body),
          });
          const text = await res.text();
          return { status: res.status, body: text ? JSON.parse(text) : {} };
        };
        await use({
          url,
          api,
          async register(username) {
            const r = await api('POST', '/auth/register', undefined, { username, acceptTerms: '2026-11-09' });
            if (r.status !== 200)
              throw new Error(`register ${username}: ${r.status} ${JSON.stringify(r.body)}`);
            return r.body as { token: string; key: string; user: Record<string, unknown> };
          },
        });
      } finally {
        child.kill('SIGTERM');
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  // A fresh browser context per phone: its own storage, so two phones are two users.
  newPhone: async ({ browser, backend }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (opts = {}) => {
      // Contexts made by hand do not inherit the config's `use`: give each phone the same shape.
      const context = await (browser as Browser).newContext({
        baseURL: backend.url,
        locale: opts.locale ?? 'ar-EG',
        timezoneId: 'Africa/Cairo',
        viewport: { width: 390, height: 844 },
        permissions: ['clipboard-read', 'clipboard-write', 'microphone'],
      });
      contexts.push(context);
      return context.newPage();
    });
    for (const c of contexts) await c.close();
  },
  appPage: async ({ newPhone }, use) => {
    await use(await newPhone());
  },
});

export { expect };

/** Signs a phone in by storing a session token the way the app does, then opens the app. */
export async function openSignedIn(page: Page, backend: Backend, token: string): Promise<void> {
  await page.goto(`${backend.url}/`);
  await page.evaluate(async (t) => {
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open('ovra');
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => {
        const tx = req.result.transaction('kv', 'readwrite');
        tx.objectStore('kv').put(t, 'session');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      };
      req.onerror = () => reject(req.error);
    });
  }, token);
  await page.reload();
}
