/** A notification's data map: string keys, text values. */
export type PushMessageData = Record<string, string>;

/**
 * The device's push messaging. On the web: the service worker, the Notification permission and a
 * PushManager subscription; the "token" is that subscription serialized as JSON.
 */
export interface PushPlatform {
  /** Brings the messaging service up; fails when this device has none. */
  start(): Promise<void>;
  /** Asks to show notifications; fails when they are not allowed. */
  requestPermission(): Promise<void>;
  /** The device's token; `serverKey` is the backend's VAPID public key (base64url). */
  getToken(serverKey: string): Promise<string>;
  onTokenRefresh(listener: (token: string) => void): void;
  /** Notifications the user tapped while the app was running. */
  onOpened(listener: (data: PushMessageData) => void): void;
  /** The notification whose tap launched the app, once. */
  getLaunchMessage(): Promise<PushMessageData | null>;
  /** The account notifications are shown for on this device; none shows nothing. */
  setShownAccount(userId: string | null): Promise<void>;
}

const workerUrl = '/sw.js';
const openedParam = 'push';
/** Where the page tells the service worker whose notifications to show (Cache storage). */
const stateCache = 'ovra-push-state';
const accountKey = '/__push/account';

/** Only text values survive: the data map is all the app reads. */
function pushDataOf(value: unknown): PushMessageData | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const out: PushMessageData = {};
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((x, i) => x === b[i]);
}

/** The browser's side, through the service worker in /sw.js. */
export class WebPushPlatform implements PushPlatform {
  private registration: Promise<ServiceWorkerRegistration> | null = null;
  private launch: PushMessageData | null;

  constructor() {
    this.launch = this.takeLaunchParam();
  }

  /** The service worker opens the app with the tapped notification's data in the address. */
  private takeLaunchParam(): PushMessageData | null {
    if (typeof location === 'undefined') return null;
    const params = new URLSearchParams(location.search);
    const raw = params.get(openedParam);
    if (raw === null) return null;
    params.delete(openedParam);
    const rest = params.toString();
    history.replaceState(history.state, '', `${location.pathname}${rest ? `?${rest}` : ''}${location.hash}`);
    try {
      return pushDataOf(JSON.parse(raw));
    } catch {
      return null;
    }
  }

  async start(): Promise<void> {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
      throw new Error('no service worker');
    }
    // Not awaited: the first frame must not wait for the worker to install. The worker also keeps
    // the app shell for offline starts, so it is registered even where push is missing.
    this.registration = navigator.serviceWorker
      .register(workerUrl, { scope: '/' })
      .then(() => navigator.serviceWorker.ready);
    this.registration.catch(() => {});
    if (!('PushManager' in window) || typeof Notification === 'undefined')
      throw new Error('no push messaging');
  }

  async requestPermission(): Promise<void> {
    const answer = Notification.permission === 'granted' ? 'granted' : await Notification.requestPermission();
    if (answer !== 'granted') throw new Error(`notifications ${answer}`);
  }

  async getToken(serverKey: string): Promise<string> {
    if (!this.registration) throw new Error('push not started');
    const manager = (await this.registration).pushManager;
    const key = base64UrlBytes(serverKey);
    let sub = await manager.getSubscription();
    // A subscription made for another server key cannot be delivered to by this backend.
    if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return JSON.stringify(sub.toJSON());
  }

  onTokenRefresh(listener: (token: string) => void): void {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const msg = event.data as { type?: unknown; token?: unknown } | null;
      if (msg?.type === 'ovra-push-token' && typeof msg.token === 'string') listener(msg.token);
    });
    navigator.serviceWorker.startMessages();
  }

  onOpened(listener: (data: PushMessageData) => void): void {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const msg = event.data as { type?: unknown; data?: unknown } | null;
      const data = msg?.type === 'ovra-push-opened' ? pushDataOf(msg.data) : null;
      if (data) listener(data);
    });
    navigator.serviceWorker.startMessages();
  }

  async getLaunchMessage(): Promise<PushMessageData | null> {
    const launch = this.launch;
    this.launch = null;
    return launch;
  }

  async setShownAccount(userId: string | null): Promise<void> {
    if (typeof caches === 'undefined') return;
    const cache = await caches.open(stateCache);
    if (userId === null) await cache.delete(accountKey);
    else await cache.put(accountKey, new Response(userId));
  }
}

let platform: PushPlatform | null = null;

export function getPushPlatform(): PushPlatform {
  platform ??= new WebPushPlatform();
  return platform;
}

export function setPushPlatform(next: PushPlatform): void {
  platform = next;
}
