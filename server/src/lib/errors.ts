import { ErrorCode, type SocketFailure } from '@ovra/protocol';
import { ZodError, type z } from 'zod';

/**
 * The one failure type of the backend: a stable code the app translates, the HTTP status of the REST
 * answer, and extra fields sent beside the code (REST body and socket ack alike).
 */
export class AppError extends Error {
  constructor(
    readonly code: string,
    readonly status = 400,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }
}

export const badRequest = (code: string = ErrorCode.badRequest) => new AppError(code, 400);
export const unauthorized = () => new AppError(ErrorCode.unauthorized, 401);
export const forbidden = (code: string = ErrorCode.forbidden) => new AppError(code, 403);
export const notFound = (code: string = ErrorCode.notFound) => new AppError(code, 404);
export const conflict = (code: string) => new AppError(code, 409);
export const tooMany = (code: string = ErrorCode.slowDown) => new AppError(code, 429);

/** Parses outside input from either transport; a mismatch throws `code` and changes nothing. */
export function parseInput<S extends z.ZodType>(
  schema: S,
  value: unknown,
  code: string = ErrorCode.badRequest,
): z.infer<S> {
  const result = schema.safeParse(value ?? {});
  if (!result.success) throw badRequest(code);
  return result.data;
}

/**
 * A refusal raised by the HTTP framework itself (bad JSON, bad URL encoding, an over-long path part,
 * a refused content type, a body over the limit): our code only, never its message or the path.
 */
function frameworkFailure(err: unknown): { status: number; body: { error: string } } | null {
  const { statusCode, code } = (err ?? {}) as { statusCode?: unknown; code?: unknown };
  if (typeof statusCode !== 'number' || statusCode < 400 || statusCode >= 500) return null;
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || statusCode === 413) {
    return { status: 413, body: { error: ErrorCode.tooLarge } };
  }
  if (statusCode === 404) return { status: 404, body: { error: ErrorCode.notFound } };
  // Over-long path parts are plain bad requests: 414 would say the whole address was too long.
  const status = code === 'FST_ERR_MAX_PARAM_LENGTH' ? 400 : statusCode;
  return { status, body: { error: ErrorCode.badRequest } };
}

/** What an error becomes on the wire; unknown errors are "server_error" and must be logged. */
export function describeError(err: unknown): {
  status: number;
  body: { error: string } & Record<string, unknown>;
  known: boolean;
} {
  if (err instanceof AppError)
    return { status: err.status, body: { ...err.extra, error: err.code }, known: true };
  if (err instanceof ZodError) return { status: 400, body: { error: ErrorCode.badRequest }, known: true };
  const framework = frameworkFailure(err);
  if (framework) return { ...framework, known: true };
  return { status: 500, body: { error: ErrorCode.serverError }, known: false };
}

/** The acknowledgement of a failed socket request. */
export function toAck(err: unknown): SocketFailure {
  // Key order as the acks were always sent: ok, error, then the extra fields.
  const { error, ...extra } = describeError(err).body;
  return { ok: false, error, ...extra };
}
