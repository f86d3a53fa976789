// Ovra's service worker: keeps the app shell for offline starts, shows push notifications for the
// account signed in on this device, and routes a tapped notification to the app.
// Filled in by the build: every hashed file of this build, and a version named after them.
const BUILD = { version: 'dev', assets: [] };
const SHELL_CACHE = `ovra-shell-${BUILD.version}`;
const STATE_CACHE = 'ovra-push-state';
const ACCOUNT_KEY = '/__push/account';
const SHELL_URL = '/';
const STATIC_FILES = ['/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png'];

/** The hashed files a page of the app loads. */
function assetsOf(html) {
  return [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
}

/** The page and every file of its build, also the screens' code that loads only when opened. */
async function cacheShell() {
  const cache = await caches.open(SHELL_CACHE);
  const res = await fetch(SHELL_URL, { cache: 'reload', headers: { Accept: 'text/html' } });
  if (!res.ok) return;
  const html = await res.clone().text();
  await cache.put(SHELL_URL, res);
  // One missing file must not keep the worker (and push) from installing.
  await Promise.allSettled(
    [...new Set([...assetsOf(html), ...BUILD.assets, ...STATIC_FILES])].map((file) => cache.add(file)),
  );
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    cacheShell()
      .catch(() => {})
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name !== SHELL_CACHE && name !== STATE_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

// Pages the server answers with something other than the app.
const notTheApp = /^\/(terms|privacy)(\/|$)/;

/** A new build: its page replaces the kept one, and files neither it nor this worker names go. */
async function keepShell(res) {
  const cache = await caches.open(SHELL_CACHE);
  const html = await res.clone().text();
  const kept = await cache.match(SHELL_URL);
  if (kept && (await kept.text()) === html) return;
  await cache.put(SHELL_URL, res);
  const named = new Set([...BUILD.assets, ...assetsOf(html)]);
  for (const req of await cache.keys()) {
    const { pathname } = new URL(req.url);
    if (pathname.startsWith('/assets/') && !named.has(pathname)) await cache.delete(req);
  }
}

async function fromNetworkOrShell(request) {
  try {
    const res = await fetch(request);
    if (res.ok && (res.headers.get('content-type') || '').includes('text/html')) {
      await keepShell(res.clone()).catch(() => {});
    }
    return res;
  } catch (err) {
    const shell = await caches.match(SHELL_URL);
    if (shell) return shell;
    throw err;
  }
}

/** Hashed files never change: the cached copy is the file. */
async function cachedFirst(request) {
  const hit = await caches.match(request);
  if (hit) return hit;
  const res = await fetch(request);
  if (res.ok) {
    const cache = await caches.open(SHELL_CACHE);
    await cache.put(request, res.clone());
  }
  return res;
}

async function networkFirst(request) {
  try {
    return await fetch(request);
  } catch (err) {
    const hit = await caches.match(request);
    if (hit) return hit;
    throw err;
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    if (!notTheApp.test(url.pathname)) event.respondWith(fromNetworkOrShell(request));
    return;
  }
  if (url.pathname.startsWith('/assets/')) event.respondWith(cachedFirst(request));
  else if (STATIC_FILES.includes(url.pathname)) event.respondWith(networkFirst(request));
  // Everything else (the API, sockets, media) goes to the network untouched.
});

async function shownAccount() {
  const cache = await caches.open(STATE_CACHE);
  const res = await cache.match(ACCOUNT_KEY);
  return res ? res.text() : null;
}

async function showPush(payload) {
  const data = payload && typeof payload.data === 'object' && payload.data ? payload.data : null;
  if (!data) return;
  // The account this was sent to signed out here (or another one signed in): show nothing.
  if (data.to !== (await shownAccount())) return;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  // Someone looking at the app sees it there.
  if (windows.some((w) => w.visibilityState === 'visible' && w.focused)) return;
  await self.registration.showNotification(String(payload.title || 'Ovra'), {
    body: String(payload.body || ''),
    data,
    icon: '/icons/icon-192.png',
    badge: '/icons/icon-192.png',
    tag: `${data.type}:${data.from || data.roomId || ''}`,
    dir: 'auto',
  });
}

self.addEventListener('push', (event) => {
  let payload = null;
  try {
    payload = event.data ? event.data.json() : null;
  } catch {
    payload = null;
  }
  event.waitUntil(showPush(payload));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      // A window showing the app (not a legal page) hears of the tap; else the app opens with it.
      const open = windows.find((w) => !notTheApp.test(new URL(w.url).pathname));
      if (open) {
        await open.focus();
        open.postMessage({ type: 'ovra-push-opened', data });
        return;
      }
      await self.clients.openWindow(`/?push=${encodeURIComponent(JSON.stringify(data))}`);
    })(),
  );
});

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const old = event.oldSubscription;
      const key = old?.options?.applicationServerKey ?? null;
      if (!key) return;
      const sub = await self.registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      const token = JSON.stringify(sub.toJSON());
      for (const w of await self.clients.matchAll({ type: 'window', includeUncontrolled: true })) {
        w.postMessage({ type: 'ovra-push-token', token });
      }
    })(),
  );
});
