import http from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import { userForToken } from './accounts/accountStore';
import type { Config } from './config';
import { type AppContext, type Clock, systemClock } from './context';
import { databaseTarget, openDatabase } from './db/database';
import { domains } from './domains';
import { capConnectionsPerAddress } from './http/connectionCap';
import {
  answerExpectation,
  clientErrorHandler,
  frameworkErrors,
  installErrorHandling,
} from './http/errorHandler';
import { addressedOrigin } from './http/requestOrigin';
import { type HeaderSet, installSecurityHeaders, securityHeaders } from './http/securityHeaders';
import { buildNodeServices } from './nodes';
import { PushOutlet, type PushOutletOptions } from './push/pushOutlet';
import { mediaServerFor } from './rooms/voice';
import { SocketHub } from './sockets/hub';
import { registerWeb } from './web';
import { installCompression } from './web/compression';

export interface OvraApp {
  app: FastifyInstance;
  ctx: AppContext;
  /** Starts listening; resolves with the address actually bound. */
  listen(port?: number, host?: string): Promise<string>;
  close(): Promise<void>;
}

/** What a test may put in place of the real thing. */
export interface AppOptions {
  clock?: Clock;
  /** The HTTPS agent push deliveries use, and how long a push service may take. */
  push?: PushOutletOptions;
}

/**
 * The HTTP server with its limits: a slow client cannot hold a connection open by trickling its
 * headers or body (Fastify leaves the request timeout off by default).
 */
function httpServer(config: Config, handler: http.RequestListener, headers: HeaderSet): http.Server {
  const server = http.createServer(
    {
      // Refused by our own hook instead, so that the answer carries our headers.
      requireHostHeader: false,
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      // Node checks both timeouts on this interval (30 s by default, too coarse for short limits).
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
    handler,
  );
  server.on('checkExpectation', answerExpectation(headers));
  server.keepAliveTimeout = 72_000;
  server.maxConnections = config.maxConnections;
  if (config.maxConnectionsPerAddress > 0 && config.trustProxy === false) {
    capConnectionsPerAddress(server, config.maxConnectionsPerAddress);
  }
  return server;
}

/**
 * Hops are counted from our side: with n trusted hops the client is the address the n-th proxy
 * saw, whatever a client wrote further left in X-Forwarded-For.
 */
function trustProxyOption(
  trust: Config['trustProxy'],
): false | string | ((addr: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_addr, hop) => hop < trust;
  return trust.join(',');
}

/** Builds the whole backend (REST, sockets, web pages) from a config, unstarted. */
export async function buildApp(config: Config, options: AppOptions = {}): Promise<OvraApp> {
  const db = await openDatabase(databaseTarget(config));
  const headers = securityHeaders(config);
  const app = Fastify({
    logger: config.logger ? { level: 'info', redact: ['req.headers.authorization'] } : false,
    bodyLimit: config.jsonBodyLimit,
    trustProxy: trustProxyOption(config.trustProxy),
    serverFactory: (handler) => httpServer(config, handler, headers),
    frameworkErrors,
    clientErrorHandler: clientErrorHandler(headers),
  });

  // The app sends a JSON content type on every request, bodiless GETs and POSTs included.
  // Non-empty bodies go through Fastify's own parser, which refuses "__proto__" and "constructor" keys.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    jsonParser(req, text, done);
  });
  // No raw-body parser here: raw bodies are taken only by upload routes (http/uploads.ts).
  installErrorHandling(app);
  await installCompression(app);

  const clock = options.clock ?? systemClock;
  const nodes = await buildNodeServices(config, clock);
  const hub = new SocketHub(app.server, {
    authenticate: (token) => userForToken(db, token),
    allowedOrigins: [new URL(config.baseUrl).origin, ...config.allowedOrigins],
    addressedOrigin: addressedOrigin(config.trustProxy),
    presence: nodes.presence,
    adapter: nodes.socketAdapter,
  });
  // After the socket server took over the request listeners, so that it runs before all of them.
  installSecurityHeaders(app.server, headers);
  const ctx: AppContext = {
    config,
    db,
    hub,
    throttle: nodes.throttle,
    locks: nodes.locks,
    rooms: nodes.rooms,
    calls: nodes.calls,
    presence: nodes.presence,
    media: nodes.media,
    clock,
    mediaServer: mediaServerFor(config.livekit, (err) => app.log.error(err)),
    push: new PushOutlet(db, options.push),
    onClose: [],
  };
  for (const register of domains) await register(app, ctx);
  await registerWeb(app, ctx);

  let closed = false;
  return {
    app,
    ctx,
    async listen(port = config.port, host = config.host) {
      return app.listen({ port, host });
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const fn of ctx.onClose) await fn();
      hub.close();
      await app.close();
      await db.destroy();
      await nodes.close();
    },
  };
}
