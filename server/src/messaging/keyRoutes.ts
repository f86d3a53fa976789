import { createPublicKey, diffieHellman, generateKeyPairSync } from 'node:crypto';
import type { PublishKeyBody } from '@ovra/protocol';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { me, requireUser } from '../http/auth';
import { badRequest, parseInput } from '../lib/errors';
import { tellFriendsProfileChanged } from '../social/socialService';
import { isBase64Of } from './base64';
import { setPublicKey } from './messagingStore';

const keyBody = z.object({ publicKey: z.string().length(44) }) satisfies z.ZodType<PublishKeyBody>;

/**
 * A low-order X25519 point gives every peer the same all-zero secret, so messages sealed for it
 * would be readable by anyone: such a key is refused.
 */
const probeKey = generateKeyPairSync('x25519').privateKey;

function isUsableX25519Key(raw: Buffer): boolean {
  try {
    const publicKey = createPublicKey({
      key: { kty: 'OKP', crv: 'X25519', x: raw.toString('base64url') },
      format: 'jwk',
    });
    const secret = diffieHellman({ privateKey: probeKey, publicKey });
    return secret.some((b) => b !== 0);
  } catch {
    return false;
  }
}

/** PUT "/me/key": the install's public key, shown to others as "pubKey". The backend never decrypts. */
export function registerKeyPublication(app: FastifyInstance, ctx: AppContext): void {
  const auth = requireUser(ctx);
  app.put('/me/key', { preHandler: auth }, async (req) => {
    const user = me(req);
    const { publicKey } = parseInput(keyBody, req.body);
    if (!isBase64Of(publicKey, 32) || !isUsableX25519Key(Buffer.from(publicKey, 'base64'))) {
      throw badRequest();
    }
    if (publicKey !== user.pubKey) {
      await setPublicKey(ctx.db, user.id, publicKey);
      // Friends hold the old key in their lists.
      await tellFriendsProfileChanged(ctx, user.id);
    }
    return { ok: true };
  });
}
