import type { Haptics } from '../../src/platform/haptics';
import type { MethodChannel, MethodHandler } from '../../src/platform/nativeChannels';
import type { PushMessageData, PushPlatform } from '../../src/platform/pushMessaging';
import type { Ringtone } from '../../src/platform/ringtone';
import type { Speakerphone } from '../../src/platform/speakerphone';

// Stand-ins for the platform ports: each records what the app asked of it, and lets a test script
// the platform's side.

export class FakeHaptics implements Haptics {
  pulses = 0;
  heavyImpact(): void {
    this.pulses++;
  }
}

/** A channel for tests: records app → native calls and lets a test play the native side. */
export class FakeChannel implements MethodChannel {
  readonly calls: Array<{ method: string; args: unknown }> = [];
  handler: MethodHandler | null = null;
  answers = new Map<string, unknown>();
  failing = false;

  constructor(readonly name: string) {}

  async invoke(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.failing) throw new Error('no native side');
    return this.answers.get(method) ?? null;
  }

  setHandler(handler: MethodHandler | null): void {
    this.handler = handler;
  }

  /** Plays a native → app call. */
  async deliver(method: string, args?: unknown): Promise<unknown> {
    return this.handler?.(method, args);
  }
}

/** A push platform for tests: scripted tokens, refreshes, taps and failures. */
export class FakePushPlatform implements PushPlatform {
  /** What `start` does: resolve, fail, or never settle (to test the time limit). */
  startMode: 'ok' | 'fail' | 'hang' = 'ok';
  permission: 'granted' | 'denied' = 'granted';
  tokenMode: 'ok' | 'fail' | 'hang' = 'ok';
  token = 'fake-token-1';
  launchMessage: PushMessageData | null = null;
  readonly calls: string[] = [];
  serverKeys: string[] = [];
  shownAccount: string | null = null;
  private refreshListeners: Array<(token: string) => void> = [];
  private openedListeners: Array<(data: PushMessageData) => void> = [];

  private settle(mode: 'ok' | 'fail' | 'hang', what: string): Promise<void> {
    if (mode === 'hang') return new Promise(() => {});
    if (mode === 'fail') return Promise.reject(new Error(`${what} failed`));
    return Promise.resolve();
  }

  async start(): Promise<void> {
    this.calls.push('start');
    await this.settle(this.startMode, 'start');
  }

  async requestPermission(): Promise<void> {
    this.calls.push('requestPermission');
    if (this.permission !== 'granted') throw new Error('denied');
  }

  async getToken(serverKey: string): Promise<string> {
    this.calls.push('getToken');
    this.serverKeys.push(serverKey);
    await this.settle(this.tokenMode, 'getToken');
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): void {
    this.refreshListeners.push(listener);
  }

  onOpened(listener: (data: PushMessageData) => void): void {
    this.openedListeners.push(listener);
  }

  async getLaunchMessage(): Promise<PushMessageData | null> {
    this.calls.push('getLaunchMessage');
    const launch = this.launchMessage;
    this.launchMessage = null;
    return launch;
  }

  async setShownAccount(userId: string | null): Promise<void> {
    this.shownAccount = userId;
  }

  /** Plays a token refresh. */
  refresh(token: string): void {
    this.token = token;
    for (const l of this.refreshListeners) l(token);
  }

  /** Plays a tap on a notification while the app runs. */
  open(data: PushMessageData): void {
    for (const l of this.openedListeners) l(data);
  }
}

/** Counts what it was asked to do. */
export class FakeRingtone implements Ringtone {
  playing = false;
  plays = 0;
  async play(): Promise<void> {
    this.plays++;
    this.playing = true;
  }
  async stop(): Promise<void> {
    this.playing = false;
  }
}

export class FakeSpeakerphone implements Speakerphone {
  readonly calls: boolean[] = [];
  failing = false;
  async set(on: boolean): Promise<void> {
    this.calls.push(on);
    if (this.failing) throw new Error('no speaker route');
  }
}
