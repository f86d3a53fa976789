import { ErrorCode } from '@ovra/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { AppError, badRequest } from '../lib/errors';
import { requireUser } from './auth';

/**
 * A route that takes a raw body (a picture, a voice message). Only these routes accept bodies that
 * are not JSON; every other route keeps the small JSON limit set in `buildApp`.
 */
export interface UploadRoute<T> {
  method: 'POST' | 'PUT';
  url: string;
  /** Media types accepted as the raw body, e.g. ['image/jpeg', 'application/octet-stream']. */
  contentTypes: string[];
  /** Larger bodies answer 413 "too_large"; a declared length over it is refused unread. */
  maxBytes: number;
  /** Runs for a signed-in, allowed account only; `body` is the whole upload. */
  handler: (req: FastifyRequest, body: Buffer, reply: FastifyReply) => Promise<T>;
}

/**
 * Registers an upload route in its own scope: the session is checked when the request arrives, so an
 * unknown caller is refused before a byte of the body is read, and the raw parsers exist only here.
 */
export async function registerUpload<T>(
  app: FastifyInstance,
  ctx: AppContext,
  route: UploadRoute<T>,
): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      route.contentTypes,
      { parseAs: 'buffer', bodyLimit: route.maxBytes },
      (_req, body, done) => done(null, body),
    );
    scope.route({
      method: route.method,
      url: route.url,
      bodyLimit: route.maxBytes,
      onRequest: requireUser(ctx),
      handler: async (req, reply) => {
        const body = req.body === undefined ? Buffer.alloc(0) : req.body;
        if (!Buffer.isBuffer(body)) throw badRequest();
        if (body.length > route.maxBytes) throw new AppError(ErrorCode.tooLarge, 413);
        return route.handler(req, body, reply);
      },
    });
  });
}
