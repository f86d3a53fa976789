import { ErrorCode, MEDIA_ID_PATTERN, type VoiceUploadResponse } from '@ovra/protocol';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { me, requireUser } from '../http/auth';
import { registerUpload } from '../http/uploads';
import { AppError, parseInput } from '../lib/errors';
import { mayMessage } from '../messaging/messagingStore';
import type { MediaStore } from './mediaStore';

const peerParams = z.object({ peer: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/) });
const mediaParams = z.object({ id: z.string().max(64).regex(MEDIA_ID_PATTERN) });

/** Sealed voice clips in, and out to the two people they are between. The bytes are never opened here. */
export async function registerMediaRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  store: MediaStore,
): Promise<void> {
  await registerUpload<VoiceUploadResponse>(app, ctx, {
    method: 'POST',
    url: '/voice/:peer',
    contentTypes: ['application/octet-stream'],
    maxBytes: ctx.config.voiceMaxBytes,
    handler: async (req, body) => {
      const user = me(req);
      const { peer } = parseInput(peerParams, req.params, ErrorCode.userNotFound);
      if (peer === user.id) throw new AppError(ErrorCode.self);
      // Not even the 16-byte tag: nothing a sender could have sealed.
      if (body.length < 16) throw new AppError(ErrorCode.badRequest);
      if (await ctx.throttle.messages.hit(user.id)) throw new AppError(ErrorCode.slowDown, 429);
      if (!(await mayMessage(ctx.db, user.id, peer))) throw new AppError(ErrorCode.notFriends, 403);
      return { id: await store.saveVoice(user.id, peer, body) };
    },
  });

  app.get('/media/:id', { preHandler: requireUser(ctx) }, async (req, reply) => {
    const user = me(req);
    const parsed = mediaParams.safeParse(req.params);
    // Someone else's file answers exactly like a missing one.
    const bytes = parsed.success ? await store.readFor(parsed.data.id, user.id) : null;
    if (!bytes) throw new AppError(ErrorCode.notFound, 404);
    return reply
      .header('Content-Type', 'application/octet-stream')
      .header('Cache-Control', 'private, no-store')
      .send(bytes);
  });
}
