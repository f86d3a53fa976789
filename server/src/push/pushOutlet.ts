import https from 'node:https';
import net from 'node:net';
import { type PushData, type PushPayload, PushType } from '@ovra/protocol';
import { generateRequestDetails } from 'web-push';
import type { Db } from '../db/database';
import { isPublicAddress, publicOnlyLookup } from './publicAddress';
import { dropEndpoint, type StoredSubscription, senderName, subscriptionsOf } from './pushStore';
import { pushText } from './pushTexts';
import type { VapidKeys } from './vapidKeys';

/** What happened, as the trigger knows it; the outlet adds the names and texts. */
export type PushEvent =
  | { type: typeof PushType.dm | typeof PushType.friendRequest | typeof PushType.friendAccept; from: string }
  | { type: typeof PushType.roomInvite; from: string; roomId: string; roomTitle: string };

export interface PushOutletOptions {
  /** The HTTPS agent deliveries go through (tests trust their own push service with it). */
  agent?: https.Agent;
  /** How long one push service may take to answer. */
  timeoutMs?: number;
  /** Lets deliveries reach loopback and private addresses (a push service of the tests). */
  allowPrivateEndpoints?: boolean;
}

/** A push service keeps an undelivered notification this long (seconds). */
const TTL_SECONDS = 24 * 60 * 60;
const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * Sends Web Push notifications. `notify` returns at once and delivers after the current request
 * has answered: a slow or failing push service never delays or fails the action that caused it.
 */
export class PushOutlet {
  private keys: VapidKeys | null = null;
  private readonly inFlight = new Set<AbortController>();
  private closed = false;
  onError: (err: unknown) => void = () => {};

  constructor(
    private readonly db: Db,
    private readonly options: PushOutletOptions = {},
  ) {}

  start(keys: VapidKeys): void {
    this.keys = keys;
  }

  get publicKey(): string | null {
    return this.keys?.publicKey ?? null;
  }

  notify(userId: string, event: PushEvent): void {
    if (!this.keys || this.closed) return;
    setImmediate(() => {
      this.deliverAll(userId, event).catch((err: unknown) => this.onError(err));
    });
  }

  /** Stops: requests still waiting for their push service are given up. */
  close(): void {
    this.closed = true;
    for (const c of this.inFlight) c.abort();
  }

  private async deliverAll(userId: string, event: PushEvent): Promise<void> {
    const subs = await subscriptionsOf(this.db, userId);
    if (subs.length === 0) return;
    const name = await senderName(this.db, event.from);
    if (name === null) return;
    const data: PushData =
      event.type === PushType.roomInvite
        ? { type: event.type, to: userId, roomId: event.roomId }
        : { type: event.type, to: userId, from: event.from };
    const args = [name, event.type === PushType.roomInvite ? event.roomTitle : ''];
    await Promise.all(
      subs.map((sub) => {
        const lang = sub.lang === 'en' ? 'en' : 'ar';
        const payload: PushPayload = { ...pushText(event.type, lang, args), data };
        return this.deliverOne(sub, payload).catch((err: unknown) => this.onError(err));
      }),
    );
  }

  private async deliverOne(sub: StoredSubscription, payload: PushPayload): Promise<void> {
    const keys = this.keys;
    if (!keys || this.closed) return;
    const details = generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      JSON.stringify(payload),
      {
        vapidDetails: keys,
        TTL: TTL_SECONDS,
        contentEncoding: 'aes128gcm',
        urgency: 'high',
      },
    );
    const status = await this.post(details.endpoint, details.headers, details.body);
    // The push service says the subscription is gone for good.
    if (status === 404 || status === 410) await dropEndpoint(this.db, sub.endpoint);
  }

  private post(
    endpoint: string,
    headers: https.RequestOptions['headers'],
    body: Buffer | null,
  ): Promise<number> {
    const guard = !this.options.allowPrivateEndpoints;
    const host = new URL(endpoint).hostname.replace(/^\[|\]$/g, '');
    if (guard && net.isIP(host) !== 0 && !isPublicAddress(host)) {
      return Promise.reject(new Error('push endpoint is not public'));
    }
    const controller = new AbortController();
    this.inFlight.add(controller);
    return new Promise<number>((resolve, reject) => {
      const req = https.request(endpoint, {
        method: 'POST',
        headers,
        agent: this.options.agent,
        lookup: guard ? publicOnlyLookup : undefined,
        timeout: this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
        signal: controller.signal,
      });
      req.on('response', (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      });
      req.on('timeout', () => req.destroy(new Error('push service timed out')));
      req.on('error', reject);
      req.end(body ?? undefined);
    }).finally(() => this.inFlight.delete(controller));
  }
}
