import zlib from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Compresses answers above 1 KB for clients that accept it (brotli at a level cheap enough to
 * run per request, or gzip). Registered before every route, since it attaches to routes as they
 * are declared; the app's files arrive compressed at build time and pass through untouched.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  // Answers only: request bodies are read as sent, never inflated (the app does not compress them).
  app.addHook('onRoute', (route) => {
    route.decompress = false;
  });
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}
