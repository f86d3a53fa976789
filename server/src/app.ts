import Fastify, { type FastifyInstance } from 'fastify';
import { userForToken } from './accounts/accountStore';
import type { Config } from './config';
import { type AppContext, type Clock, makeThrottles, systemClock } from './context';
import { openDatabase } from './db/database';
import { domains } from './domains';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './http/errorHandler';
import { SocketHub } from './sockets/hub';
import { registerWeb } from './web/webRoutes';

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
}

/** Builds the whole backend (REST, sockets, web pages) from a config, unstarted. */
export async function buildApp(config: Config, options: AppOptions = {}): Promise<OvraApp> {
  const db = await openDatabase(config.dbFile);
  const app = Fastify({
    logger: config.logger ? { level: 'info', redact: ['req.headers.authorization'] } : false,
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy,
    frameworkErrors,
    clientErrorHandler,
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

  const hub = new SocketHub(app.server, {
    authenticate: (token) => userForToken(db, token),
    allowedOrigins: [new URL(config.baseUrl).origin, ...config.allowedOrigins],
  });
  const ctx: AppContext = {
    config,
    db,
    hub,
    throttle: makeThrottles(config),
    clock: options.clock ?? systemClock,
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
    },
  };
}
