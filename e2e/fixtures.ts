import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  type Browser,
  type BrowserContext,
  test as base,
  expect,
  type Locator,
  type Page,
} from '@playwright/test';
import { call, signUp, type TestUser, uniqueName } from '../server/test/userHelpers';

const root = path.resolve(import.meta.dirname, '..');

export interface Backend {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  /** The backend's data folder (its database), for the operator's commands. */
  dataDir: string;
  /** Creates an account over the real API; `key` is its account key. */
  register(username: string): Promise<TestUser & { key: string }>;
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

export { uniqueName };

export const test = base.extend<
  { appPage: Page; newPhone: (opts?: { locale?: string }) => Promise<Page> },
  { backend: Backend; baseUrlSetting: 'page' | 'unset' }
>({
  // BASE_URL names the address the pages are opened at, or is left to its default (localhost).
  baseUrlSetting: ['page', { scope: 'worker', option: true }],
  backend: [
    async ({ baseUrlSetting }, use) => {
      const port = await freePort();
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-e2e-'));
      const url = `http://127.0.0.1:${port}`;
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        BASE_URL: url,
        LOG: '0',
        SCRYPT_COST: '1024',
        THROTTLE_SIGNUP_PER_ADDRESS: '1000/60000',
        THROTTLE_LOGIN_PER_ADDRESS: '1000/60000',
      };
      if (baseUrlSetting === 'unset') delete env.BASE_URL;
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: root,
        env,
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      try {
        await waitUp(url, child);
        const api: Backend['api'] = (method, p, token, body) => call(url, method, p, { token, body });
        await use({ url, dataDir, api, register: (username) => signUp({ url }, { username }) });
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
    const refusals: string[] = [];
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
      const page = await context.newPage();
      // The app must work under the served Content-Security-Policy: any refusal fails the journey.
      page.on('console', (msg) => {
        if (msg.text().includes('Content Security Policy')) refusals.push(msg.text());
      });
      return page;
    });
    for (const c of contexts) await c.close();
    expect(refusals).toEqual([]);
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

/** A user signed up over the API, with the name they signed up under. */
export interface Person {
  name: string;
  token: string;
  id: string;
}

/** Signs up one user per prefix. */
export async function people<const T extends readonly string[]>(
  backend: Backend,
  prefixes: T,
): Promise<{ [K in keyof T]: Person }> {
  const out: Person[] = [];
  for (const prefix of prefixes) {
    const name = uniqueName(prefix);
    const r = await backend.register(name);
    out.push({ name, token: r.token, id: r.id });
  }
  return out as { [K in keyof T]: Person };
}

/** `x` asks `y` for friendship and `y` accepts, both over the API. */
export async function befriend(backend: Backend, x: Person, y: Person): Promise<void> {
  expect((await backend.api('POST', '/friends/request', x.token, { username: y.name })).status).toBe(200);
  expect((await backend.api('POST', `/friends/${x.id}/accept`, y.token)).status).toBe(200);
}

/** One user per prefix, every one friends with every other. */
export async function friends<const T extends readonly string[]>(
  backend: Backend,
  prefixes: T,
): Promise<{ [K in keyof T]: Person }> {
  const out = await people(backend, prefixes);
  const list: readonly Person[] = out;
  for (let i = 0; i < list.length; i++) {
    for (let j = i + 1; j < list.length; j++) await befriend(backend, list[i]!, list[j]!);
  }
  return out;
}

/** One phone per person, each signed in as that person. */
export async function signedInPhones<const T extends readonly Person[]>(
  newPhone: (opts?: { locale?: string }) => Promise<Page>,
  backend: Backend,
  list: T,
  opts: { locale?: string } = {},
): Promise<{ [K in keyof T]: Page }> {
  const phones: Page[] = [];
  for (const _ of list) phones.push(await newPhone(opts));
  for (const [i, p] of list.entries()) await openSignedIn(phones[i]!, backend, p.token);
  return phones as { [K in keyof T]: Page };
}

/** The public key the user's install published, as the backend holds it. */
export async function publishedKey(backend: Backend, token: string): Promise<unknown> {
  return ((await backend.api('GET', '/me', token)).body.user as { pubKey?: unknown }).pubKey;
}

/** Gives each person their nickname over the API. */
export async function nicknamed(
  backend: Backend,
  list: readonly (readonly [Person, string])[],
): Promise<void> {
  for (const [p, nickname] of list) {
    expect((await backend.api('PATCH', '/me', p.token, { nickname })).status).toBe(200);
  }
}

/** The element's layout box; it must be laid out. */
export async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('no layout box');
  return b;
}

/**
 * Starts a room from the rooms tab with the first category, by the form's shape so it works in
 * either language; the phone is then in it.
 */
export async function startRoom(phone: Page, title: string): Promise<void> {
  await phone.getByTestId('new-room').click();
  const form = phone.getByTestId('create-room');
  await form.getByTestId('room-title-field').fill(title);
  await form.locator('button[aria-pressed]').first().click();
  await form.getByRole('button').last().click();
  await expect(phone.getByTestId('room-title')).toHaveText(title);
}

const endTexts = {
  ar: { endNow: 'أنهِ الغرفة الآن', confirm: 'إنهاء' },
  en: { endNow: 'End the room now', confirm: 'End' },
};

/**
 * The owner, in the room, ends it for everyone and `seenBy` (the owner unless told) gets the
 * notice. The worker's backend outlives a test: a room left open shows in the next test's list.
 */
export async function endRoom(
  owner: Page,
  { lang = 'ar', seenBy = owner }: { lang?: 'ar' | 'en'; seenBy?: Page } = {},
): Promise<void> {
  const t = endTexts[lang];
  await owner.getByTestId('room-exit').click();
  await owner.getByText(t.endNow).click();
  await owner.getByRole('dialog').getByRole('button', { name: t.confirm, exact: true }).click();
  await expect(seenBy.getByTestId('room-notice')).toBeVisible();
}
