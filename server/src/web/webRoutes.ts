import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { notFound } from '../lib/errors';
import { privacyPage, termsPage } from './legalPages';

/** Legal pages, the built app with its history fallback, and JSON 404s for everything else. */
export async function registerWebRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { supportEmail, termsVersion, clientDir } = ctx.config;
  app.get('/terms', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(termsPage(supportEmail, termsVersion)),
  );
  app.get('/privacy', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(privacyPage(supportEmail, termsVersion)),
  );

  const index = clientDir ? path.join(clientDir, 'index.html') : null;
  // Read once: the app is built before the server starts, and its static routes are fixed then too.
  const indexHtml = index !== null && fs.existsSync(index) ? fs.readFileSync(index) : null;
  const hasApp = indexHtml !== null;
  if (hasApp && clientDir !== null) {
    await app.register(fastifyStatic, { root: clientDir, index: false, wildcard: false, maxAge: '1h' });
  }

  app.setNotFoundHandler((req, reply) => {
    const wantsPage = req.method === 'GET' && (req.headers.accept ?? '').includes('text/html');
    if (wantsPage && hasApp) {
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(indexHtml);
    }
    throw notFound();
  });
}
