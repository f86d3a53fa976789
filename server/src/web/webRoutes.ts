import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { notFound } from '../lib/errors';
import { privacyPage, termsPage } from './legalPages';

// Vite names built files "<name>-<8 character hash>.<ext>": a changed file gets a new name.
const hashedAsset = /[/\\]assets[/\\][^/\\]+-[\w-]{8}\.[a-z0-9]+(\.(br|gz))?$/i;

/** Hashed files never change, so they are kept for a year; other files are checked after an hour. */
function cacheControlFor(filePath: string): string {
  if (filePath.endsWith('.html')) return 'no-cache';
  return hashedAsset.test(filePath) ? 'public, max-age=31536000, immutable' : 'public, max-age=3600';
}

/** Legal pages, the built app with its history fallback, and JSON 404s for everything else. */
export async function registerWebRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { supportEmail, termsVersion, clientDir } = ctx.config;
  // Built once: they depend on the configuration only.
  const terms = termsPage(supportEmail, termsVersion);
  const privacy = privacyPage(supportEmail, termsVersion);
  app.get('/terms', async (_req, reply) => reply.type('text/html; charset=utf-8').send(terms));
  app.get('/privacy', async (_req, reply) => reply.type('text/html; charset=utf-8').send(privacy));

  const index = clientDir ? path.join(clientDir, 'index.html') : null;
  // Read once: the app is built before the server starts, and its static routes are fixed then too.
  const indexHtml = index !== null && fs.existsSync(index) ? fs.readFileSync(index) : null;
  const hasApp = indexHtml !== null;
  if (hasApp && clientDir !== null) {
    await app.register(fastifyStatic, {
      root: clientDir,
      index: false,
      wildcard: false,
      // The build writes .br and .gz copies beside its text files; clients get the one they accept.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header('cache-control', cacheControlFor(filePath));
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const wantsPage = req.method === 'GET' && (req.headers.accept ?? '').includes('text/html');
    if (wantsPage && hasApp) {
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(indexHtml);
    }
    throw notFound();
  });
}
