import type { FastifyReply } from 'fastify';
import type { OpenBlob } from './mediaStore';

/**
 * Answers with a stored file, read from disk as the client takes it. A client that stops taking
 * bytes would hold the file and the connection for good: when nothing is written for `stallMs`,
 * both are closed.
 */
export function sendBlob(reply: FastifyReply, blob: OpenBlob, stallMs: number): FastifyReply {
  // The socket's idle timer counts writes that complete; a full send buffer completes none.
  reply.raw.setTimeout(stallMs, () => {
    blob.stream.destroy();
    reply.raw.destroy();
  });
  // A download that ends after the server began closing would keep its idle connection open for
  // the whole keep-alive time, and the close with it.
  const socket = reply.raw.socket;
  reply.raw.once('finish', () => {
    if (!reply.server.server.listening) socket?.end();
  });
  return reply.header('Content-Length', blob.size).send(blob.stream);
}
