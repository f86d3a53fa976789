import { ErrorCode, MEDIA_ID_PATTERN, type MeResponse, PICTURE_KINDS } from '@ovra/protocol';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { meResponse } from '../accounts/userViews';
import type { AppContext } from '../context';
import { me, requireUser } from '../http/auth';
import { registerUpload } from '../http/uploads';
import { AppError, notFound } from '../lib/errors';
import { tellFriendsProfileChanged } from '../social/socialService';
import { JpegScanner } from './jpegCheck';
import type { PictureStore } from './pictureStore';
import { sendBlob } from './sendBlob';

/** The crop page never exports more than this on a side. */
const MAX_SIDE = 4000;

const pictureParams = z.object({ id: z.string().max(64).regex(MEDIA_ID_PATTERN) });

/** Avatar and cover uploads and removals, and the pictures themselves for signed-in users. */
export async function registerPictureRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  pictures: PictureStore,
): Promise<void> {
  const changed = async (userId: string): Promise<MeResponse> => {
    await tellFriendsProfileChanged(ctx, userId);
    return meResponse(ctx, userId);
  };

  for (const kind of PICTURE_KINDS) {
    await registerUpload<MeResponse>(app, ctx, {
      method: 'PUT',
      url: `/me/${kind}`,
      // What the bytes say counts, not what the header claims.
      contentTypes: ['application/octet-stream', 'image/jpeg'],
      maxBytes: ctx.config.pictureMaxBytes,
      stagingFile: () => pictures.stagingFile(),
      admit: async (req) => {
        if (await ctx.throttle.pictures.hit(me(req).id)) throw new AppError(ErrorCode.slowDown, 429);
      },
      inspect: () => {
        const jpeg = new JpegScanner(MAX_SIDE);
        return (chunk) => {
          if (!(chunk ? jpeg.push(chunk) : jpeg.end())) throw new AppError(ErrorCode.badImage);
        };
      },
      handler: async (req, upload) => {
        const user = me(req);
        await pictures.replace(user.id, kind, upload, ctx.clock.now());
        return changed(user.id);
      },
    });
  }

  for (const kind of PICTURE_KINDS) {
    app.post(`/me/${kind}/remove`, { preHandler: requireUser(ctx) }, async (req): Promise<MeResponse> => {
      const user = me(req);
      await pictures.remove(user.id, kind);
      return changed(user.id);
    });
  }

  app.get('/pictures/:id', { preHandler: requireUser(ctx) }, async (req, reply) => {
    const parsed = pictureParams.safeParse(req.params);
    const blob = parsed.success ? await pictures.open(parsed.data.id) : null;
    if (!blob) throw notFound();
    // A path is never reused for other bytes, so the picture may be kept for good, by this user only.
    reply
      .header('Content-Type', 'image/jpeg')
      .header('Cache-Control', 'private, max-age=31536000, immutable');
    return sendBlob(reply, blob, ctx.config.sendStallTimeoutMs);
  });
}
