import { ErrorCode, MEDIA_ID_PATTERN, type VoiceUploadResponse } from '@ovra/protocol';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { me, requireUser } from '../http/auth';
import { registerUpload } from '../http/uploads';
import { AppError, parseInput } from '../lib/errors';
import { mayMessage } from '../messaging/messagingStore';
import type { MediaStore } from './mediaStore';
import { sendBlob } from './sendBlob';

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
    stagingFile: () => store.stagingFile(),
    // Who may send, and how often, is settled before the clip is read.
    admit: async (req) => {
      const user = me(req);
      const { peer } = parseInput(peerParams, req.params, ErrorCode.userNotFound);
      if (peer === user.id) throw new AppError(ErrorCode.self);
      if (await ctx.throttle.messages.hit(user.id)) throw new AppError(ErrorCode.slowDown, 429);
      if (!(await mayMessage(ctx.db, user.id, peer))) throw new AppError(ErrorCode.notFriends, 403);
    },
    handler: async (req, clip) => {
      const { peer } = parseInput(peerParams, req.params, ErrorCode.userNotFound);
      // Not even the 16-byte tag: nothing a sender could have sealed.
      if (clip.size < 16) throw new AppError(ErrorCode.badRequest);
      return { id: await store.saveVoice(me(req).id, peer, clip) };
    },
  });

  app.get('/media/:id', { preHandler: requireUser(ctx) }, async (req, reply) => {
    const user = me(req);
    const parsed = mediaParams.safeParse(req.params);
    // Someone else's file answers exactly like a missing one.
    const blob = parsed.success ? await store.openFor(parsed.data.id, user.id) : null;
    if (!blob) throw new AppError(ErrorCode.notFound, 404);
    reply.header('Content-Type', 'application/octet-stream').header('Cache-Control', 'private, no-store');
    return sendBlob(reply, blob, ctx.config.sendStallTimeoutMs);
  });
}
