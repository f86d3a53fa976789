import { createECDH } from 'node:crypto';
import { ErrorCode, type PushDeleteBody, type PushRegisterBody } from '@ovra/protocol';
import { z } from 'zod';
import { badRequest, parseInput } from '../lib/errors';

export type PushLang = 'ar' | 'en';

export interface ParsedSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const base64url = /^[A-Za-z0-9_-]+={0,2}$/;

const subscriptionShape = z.object({
  endpoint: z.string().max(2048),
  keys: z.object({
    p256dh: z.string().max(200).regex(base64url),
    auth: z.string().max(100).regex(base64url),
  }),
});

export const registerBody = z.object({
  token: z.string().min(1).max(4096),
  platform: z.string().regex(/^[a-z]{1,20}$/),
  lang: z.enum(['ar', 'en']),
}) satisfies z.ZodType<PushRegisterBody>;

export const deleteBody = z.object({
  token: z.string().min(1).max(4096),
}) satisfies z.ZodType<PushDeleteBody>;

function isDeliverableEndpoint(text: string): boolean {
  try {
    const url = new URL(text);
    // Push services are reached over TLS only; nothing else is posted to.
    return url.protocol === 'https:' && url.username === '' && url.password === '' && url.hash === '';
  } catch {
    return false;
  }
}

/** An uncompressed P-256 point, which is what the payload is encrypted to. */
function isP256Point(bytes: Buffer): boolean {
  if (bytes.length !== 65 || bytes[0] !== 4) return false;
  try {
    const probe = createECDH('prime256v1');
    probe.generateKeys();
    probe.computeSecret(bytes);
    return true;
  } catch {
    return false;
  }
}

/** The browser's push subscription, serialized as JSON, as the app sends it as its "token". */
export function parseSubscriptionToken(token: string): ParsedSubscription {
  let json: unknown;
  try {
    json = JSON.parse(token);
  } catch {
    throw badRequest(ErrorCode.badPushToken);
  }
  const { endpoint, keys } = parseInput(subscriptionShape, json, ErrorCode.badPushToken);
  const p256dh = Buffer.from(keys.p256dh, 'base64url');
  const auth = Buffer.from(keys.auth, 'base64url');
  if (!isDeliverableEndpoint(endpoint) || !isP256Point(p256dh) || auth.length !== 16) {
    throw badRequest(ErrorCode.badPushToken);
  }
  return { endpoint, p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') };
}

/** The endpoint a delete names; a token that names none removes nothing. */
export function endpointOfToken(token: string): string | null {
  try {
    const json = JSON.parse(token) as { endpoint?: unknown } | null;
    return typeof json?.endpoint === 'string' ? json.endpoint : null;
  } catch {
    return null;
  }
}
