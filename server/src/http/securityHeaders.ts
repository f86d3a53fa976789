import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';

/**
 * The page's Content-Security-Policy: scripts and styles from our own origin (inline styles for the
 * page background and React's style attributes), pictures also from blob: and data: (previews,
 * avatars being cropped), voice from blob:, connections to our socket and, when configured, the
 * media server.
 */
function contentSecurityPolicy(config: Config): string {
  const base = new URL(config.baseUrl);
  const socket = `${base.protocol === 'https:' ? 'wss:' : 'ws:'}//${base.host}`;
  const connect = ["'self'", socket];
  if (config.livekit) {
    const media = new URL(config.livekit.url);
    const secure = media.protocol === 'wss:' || media.protocol === 'https:';
    connect.push(`${secure ? 'wss' : 'ws'}://${media.host}`, `${secure ? 'https' : 'http'}://${media.host}`);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Sets the security headers on every answer: pages, files and JSON alike. */
export function installSecurityHeaders(app: FastifyInstance, config: Config): void {
  const headers = {
    'content-security-policy': contentSecurityPolicy(config),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  };
  app.addHook('onRequest', async (_req, reply) => {
    reply.headers(headers);
  });
}
