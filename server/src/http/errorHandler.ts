import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { ErrorCode } from '@ovra/protocol';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { badRequest, describeError } from '../lib/errors';
import { type HeaderSet, headerLines } from './securityHeaders';

/** Every error answer is {"error": code}, whoever raised it: a route, a parser or the router. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err, req, reply) => sendError(err, req, reply));
  // HTTP/1.1 requires a Host. Node's own refusal (turned off in the server's options) would carry
  // none of our headers.
  // A callback hook: on every request, a promise here costs more than the check.
  app.addHook('onRequest', (req, _reply, done) => {
    done(req.headers.host === undefined && req.raw.httpVersion === '1.1' ? badRequest() : undefined);
  });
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
 * An Expect header other than "100-continue": Node's own 417 would carry none of our headers, and
 * this answer goes through no request listener.
 */
export function answerExpectation(headers: HeaderSet): (req: IncomingMessage, res: ServerResponse) => void {
  return (_req, res) => {
    const body = JSON.stringify({ error: ErrorCode.badRequest });
    res.writeHead(417, {
      ...headers,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      connection: 'close',
    });
    res.end(body);
  };
}

/**
 * Failures below HTTP (malformed request line, headers too large, a request that took too long):
 * answered on the raw connection, with the security headers, which is then closed.
 */
export function clientErrorHandler(
  headers: HeaderSet,
): (err: Error & { code?: string }, socket: Socket) => void {
  const lines = headerLines(headers);
  return (err, socket) => {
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
          `Content-Type: application/json; charset=utf-8\r\n${lines}Connection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  };
}
