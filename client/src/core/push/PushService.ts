import { PushType } from '@ovra/protocol';
import { getPushPlatform, type PushMessageData } from '../../platform/pushMessaging';
import { ApiClient, isWatcher, myUserId } from '../ApiClient';
import { AppLanguage } from '../AppLanguage';
import { onLogout } from '../hooks';
import { appNavigator } from '../navigator/AppNavigator';
import { openChatScreen, openProfileScreen, openRoomScreen } from '../screenOpeners';
import { deletePushToken, fetchPushServerKey, fetchUserById, postPushToken } from './pushApi';

/** How long the messaging service may take to start at launch. */
export const PUSH_START_LIMIT_MS = 8_000;
/** How long getting the device token may take. */
const PUSH_TOKEN_LIMIT_MS = 20_000;
/** How long logout waits for the token's removal. */
const PUSH_UNREGISTER_LIMIT_MS = 4_000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('time limit')), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * Registers this device for notifications of the signed-in account and opens what a tapped
 * notification points at. Every failure is silent.
 */
export class PushServiceImpl {
  initialized = false;
  /** A home shell is up and may navigate. */
  ready = false;
  token: string | null = null;
  lastKey: string | null = null;
  pendingMessage: PushMessageData | null = null;
  private readonly onLogout: typeof onLogout;

  constructor(options: { onLogout?: typeof onLogout } = {}) {
    this.onLogout = options.onLogout ?? onLogout;
  }

  /** Start-up: the messaging service gets a time limit; only then are the listeners and the logout step installed. */
  async init(): Promise<void> {
    const platform = getPushPlatform();
    try {
      await within(platform.start(), PUSH_START_LIMIT_MS);
      this.initialized = true;
      platform.onOpened((data) => {
        this.pendingMessage = data;
        void this.handleOpenedMessage();
      });
      platform.onTokenRefresh((token) => {
        this.token = token;
        void this.registerToken();
      });
      AppLanguage.addListener(() => void this.registerToken());
      this.onLogout(() => this.unregisterToken());
    } catch {
      // Push stays off for this run.
    }
  }

  /** After the home shell's first frame. */
  async onHomeReady(): Promise<void> {
    this.ready = true;
    if (!this.initialized || isWatcher()) return;
    const platform = getPushPlatform();
    try {
      await platform.requestPermission();
      if (!this.token) {
        this.token = await within(
          fetchPushServerKey().then((key) => platform.getToken(key)),
          PUSH_TOKEN_LIMIT_MS,
        );
      }
      await this.registerToken();
      if (!this.pendingMessage) this.pendingMessage = await platform.getLaunchMessage();
    } catch {
      // Tried again at the next trigger.
    }
    void this.handleOpenedMessage();
  }

  /** The home shell closed: nothing navigates until the next one is up. */
  clearReady(): void {
    this.ready = false;
  }

  async registerToken(): Promise<void> {
    const token = this.token;
    const userId = myUserId();
    if (!token || !userId || !ApiClient.sessionToken || isWatcher()) return;
    const lang = AppLanguage.value;
    const key = `${userId}|${token}|${lang}`;
    if (key === this.lastKey) return;
    try {
      await postPushToken(token, lang);
      this.lastKey = key;
      await getPushPlatform().setShownAccount(userId);
    } catch {
      // The next token refresh, language change or home start tries again.
    }
  }

  /**
   * The logout hook (`ApiClient.clearSession` awaits it while the session still authorises the
   * request). This device stops showing the account's notifications even when the backend is out
   * of reach. Bounded in time; failures are ignored.
   */
  async unregisterToken(): Promise<void> {
    this.lastKey = null;
    const steps: Array<Promise<unknown>> = [getPushPlatform().setShownAccount(null)];
    if (this.token && ApiClient.sessionToken) steps.push(deletePushToken(this.token));
    try {
      await within(Promise.all(steps), PUSH_UNREGISTER_LIMIT_MS);
    } catch {
      // Dropped after the time limit.
    }
  }

  /** For the logout and deletion work: the same step as the one `init` hooks into logout. */
  unregister(): Promise<void> {
    return this.unregisterToken();
  }

  async handleOpenedMessage(): Promise<void> {
    const message = this.pendingMessage;
    if (!message || !this.ready || !ApiClient.sessionToken) return;
    this.pendingMessage = null;
    const { type, from, roomId, to } = message;
    // Sent to another account that used this device: not for whoever is signed in now.
    const me = myUserId();
    if (to !== undefined && me !== '' && to !== me) return;
    if (type === PushType.roomInvite) {
      if (roomId) openRoomScreen(roomId);
      return;
    }
    const known = type === PushType.dm || type === PushType.friendRequest || type === PushType.friendAccept;
    if (!known || !from) return;
    try {
      const user = await fetchUserById(from);
      if (!appNavigator.attached) return;
      if (type === PushType.dm) openChatScreen(user);
      else openProfileScreen(user);
    } catch {
      // Nothing opens.
    }
  }
}

export const PushService = new PushServiceImpl();
