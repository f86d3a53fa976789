import http from 'node:http';
import type { Socket } from 'node:net';
import { ErrorCode } from '@ovra/protocol';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { describeError } from '../lib/errors';

/** Every error answer is {"error": code}, whoever raised it: a route, a parser or the router. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err, req, reply) => sendError(err, req, reply));
}

function sendError(err: unknown, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const { status, body, known } = describeError(err);
  if (!known) req.log.error(err);
  return reply.status(status).send(body);
}

/** Router failures (bad URL encoding, over-long path parts) before any route is chosen. */
export function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  sendError(err, req, reply);
}

/**
 * Failures below HTTP (malformed request line, headers too large, a request that took too long):
 * answered on the raw connection, which is then closed.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, ErrorCode.timeout]
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, ErrorCode.tooLarge]
        : [400, ErrorCode.badRequest];
  const body = JSON.stringify({ error: code });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
