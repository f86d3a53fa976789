import fs from 'node:fs';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { ErrorCode } from '@ovra/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { AppError, badRequest } from '../lib/errors';
import { requireUser } from './auth';

/** An upload written whole to a local file that nothing else has seen yet. */
export interface StagedUpload {
  file: string;
  size: number;
}

/**
 * Looks at an upload's bytes as they arrive, then once more with null at their end; throws an
 * AppError to refuse the upload (reading stops there).
 */
export type BodyCheck = (chunk: Uint8Array | null) => void;

/**
 * A route that takes a raw body (a picture, a voice message). Only these routes accept bodies that
 * are not JSON; every other route keeps the small JSON limit set in `buildApp`.
 */
export interface UploadRoute<T> {
  method: 'POST' | 'PUT';
  url: string;
  /** Media types accepted as the raw body, e.g. ['image/jpeg', 'application/octet-stream']. */
  contentTypes: string[];
  /** Larger bodies answer 413 "too_large": a declared length at once, a longer stream when it passes it. */
  maxBytes: number;
  /** A fresh file name for the body on its way in, where the handler can keep it with a rename. */
  stagingFile: () => Promise<string>;
  /** Checks that need no body (who may send, how often): they run before a byte of it is read. */
  admit?: (req: FastifyRequest) => Promise<void>;
  inspect?: () => BodyCheck;
  /**
   * Runs once the whole body is in `upload.file`; a file it does not move elsewhere is removed
   * after it.
   */
  handler: (req: FastifyRequest, upload: StagedUpload, reply: FastifyReply) => Promise<T>;
}

/** How long a closed upload connection still takes (and drops) what its client sends. */
const LINGER_MS = 5000;

/**
 * Registers an upload route in its own scope: the session is checked when the request arrives, so an
 * unknown caller is refused before a byte of the body is read, and the raw parsers exist only here.
 * The body goes to disk as it arrives, never whole into memory.
 */
export async function registerUpload<T>(
  app: FastifyInstance,
  ctx: AppContext,
  route: UploadRoute<T>,
): Promise<void> {
  await app.register(async (scope) => {
    const lingering = new Set<Socket>();
    // Closing the app does not wait for clients that still send.
    scope.addHook('preClose', async () => {
      for (const socket of lingering) socket.destroy();
    });
    scope.removeAllContentTypeParsers();
    // The stream itself is the body: the handler reads it once the cheap checks have passed.
    scope.addContentTypeParser(route.contentTypes, (_req, payload, done) => done(null, payload));
    scope.route({
      method: route.method,
      url: route.url,
      onRequest: requireUser(ctx),
      handler: async (req, reply) => {
        const socket = req.raw.socket;
        // An upload's answer is the last one on its connection: whatever the client sends after the
        // body is never taken as another request, so nothing can answer for it but this route.
        reply.header('Connection', 'close');
        try {
          const declared = Number(req.headers['content-length'] ?? 0);
          if (declared > route.maxBytes) throw tooLarge();
          await route.admit?.(req);
          const upload = await receive(req, route, () => endOfParsing(socket, lingering));
          try {
            return await route.handler(req, upload, reply);
          } finally {
            await fs.promises.rm(upload.file, { force: true });
          }
        } finally {
          endOfParsing(socket, lingering);
        }
      },
    });
  });
}

const tooLarge = () => new AppError(ErrorCode.tooLarge, 413);

/** Writes the body to a staging file, counting and checking it; stops at the first refusal. */
async function receive<T>(
  req: FastifyRequest,
  route: UploadRoute<T>,
  bodyDone: () => void,
): Promise<StagedUpload> {
  const socket = req.raw.socket;
  const source = req.body as Readable | undefined;
  if (source !== undefined && typeof source?.on !== 'function') throw badRequest();
  // Bytes right after the body can make the server answer 400 and drop the connection while the
  // cheap checks run.
  if (socket.destroyed || source?.destroyed) throw badRequest();
  const check = route.inspect?.();
  const file = await route.stagingFile();
  const out = fs.createWriteStream(file, { flags: 'wx' });
  let size = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const stopReading = () => {
        source?.off('data', onData);
        source?.off('end', onEnd);
        source?.off('close', onClose);
        source?.off('error', fail);
      };
      const fail = (err: unknown) => {
        stopReading();
        source?.pause();
        reject(err);
      };
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        try {
          if (size > route.maxBytes) throw tooLarge();
          check?.(chunk);
        } catch (e) {
          fail(e);
          return;
        }
        if (!out.write(chunk)) {
          source?.pause();
          out.once('drain', () => source?.resume());
        }
      };
      const onEnd = () => {
        stopReading();
        // In the tick the body ended, before the connection's next bytes are parsed.
        bodyDone();
        // Bytes right after the body already made the server answer 400 and drop the connection.
        if (socket.destroyed) return reject(badRequest());
        try {
          check?.(null);
        } catch (e) {
          return reject(e);
        }
        out.end(() => resolve());
      };
      const onClose = () => fail(badRequest());
      out.once('error', fail);
      if (!source) return onEnd();
      if (source.destroyed) return fail(badRequest());
      source.on('data', onData);
      source.once('end', onEnd);
      source.once('close', onClose);
      source.once('error', fail);
    });
    return { file, size };
  } catch (e) {
    // Closed before it is removed: a file still being opened would otherwise appear after the removal.
    if (!out.closed) await new Promise<void>((resolve) => out.destroy().once('close', () => resolve()));
    await fs.promises.rm(file, { force: true });
    throw e;
  }
}

const detached = new WeakSet<Socket>();

/**
 * Ends the connection's HTTP life: the parser reads nothing more, and what the client still sends
 * (the rest of a refused body, bytes after the body) is dropped. After the answer the connection is
 * half-closed and kept reading for a moment, since closing it with unread bytes would reset it and
 * could take the answer with it.
 */
function endOfParsing(socket: Socket, lingering: Set<Socket>): void {
  if (socket.destroyed || detached.has(socket)) return;
  detached.add(socket);
  lingering.add(socket);
  socket.once('close', () => lingering.delete(socket));
  // A 'data' listener takes the socket back from the HTTP parser; the parser's own listener goes.
  const parserListeners = socket.listeners('data') as Array<(chunk: Buffer) => void>;
  socket.on('data', drop);
  for (const listener of parserListeners) socket.off('data', listener);
  socket.resume();
  // The parser may have stopped reading (the body's back-pressure); with the parser gone nothing
  // restarts the handle, so it is restarted here the way the HTTP server itself does.
  const handle = (socket as unknown as { _handle?: { reading: boolean; readStart(): number } })._handle;
  if (handle && !handle.reading) {
    handle.reading = true;
    handle.readStart();
  }
  socket.destroySoon = () => {
    socket.end();
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    // Both ways closed: the client read the answer and is done.
    const closeWhenDone = () =>
      socket.writableFinished ? socket.destroy() : socket.once('finish', () => socket.destroy());
    if (socket.readableEnded) closeWhenDone();
    else socket.once('end', closeWhenDone);
    socket.once('close', () => clearTimeout(timer));
  };
}

function drop(): void {}
