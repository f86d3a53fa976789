import type { FastifyInstance } from 'fastify';
import { ZodError, type z } from 'zod';

/** A failure answered as {"error": code} with the given HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export const badRequest = (code = 'bad_request') => new ApiError(400, code);
export const notFound = (code = 'not_found') => new ApiError(404, code);
export const forbidden = (code = 'forbidden') => new ApiError(403, code);
export const tooMany = (code = 'slow_down') => new ApiError(429, code);

/** Parses outside input; a mismatch answers 400 with the given code and changes nothing. */
export function parseInput<S extends z.ZodType>(schema: S, value: unknown, code = 'bad_request'): z.infer<S> {
  const result = schema.safeParse(value ?? {});
  if (!result.success) throw badRequest(code);
  return result.data;
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err, req, reply) => {
    if (err instanceof ApiError) return reply.status(err.status).send({ error: err.code });
    if (err instanceof ZodError) return reply.status(400).send({ error: 'bad_request' });
    const e = err as { statusCode?: number; code?: string };
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.status(413).send({ error: 'too_large' });
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.status(e.statusCode).send({ error: 'bad_request' });
    }
    req.log.error(err);
    return reply.status(500).send({ error: 'server_error' });
  });
}
