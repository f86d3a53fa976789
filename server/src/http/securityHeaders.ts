import type { RequestListener, Server } from 'node:http';
import type { Duplex } from 'node:stream';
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

export type HeaderSet = Readonly<Record<string, string>>;

export function securityHeaders(config: Config): HeaderSet {
  return {
    'content-security-policy': contentSecurityPolicy(config),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  };
}

/** The headers as raw header lines, each ending in CRLF. */
export function headerLines(headers: HeaderSet): string {
  return Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
}

/**
 * Puts the headers on every answer of the HTTP server, whoever writes it: our routes, the router's
 * own refusals, and the socket server's answers to requests and upgrades, which never reach a hook
 * of the framework. Installed once every other request listener is in place: it takes them over
 * (as the socket server does with those it finds) and sets the headers before any of them runs.
 * Answers below HTTP are the error handler's (`clientErrorHandler`, `answerExpectation`).
 */
export function installSecurityHeaders(server: Server, headers: HeaderSet): void {
  const handlers = server.listeners('request') as RequestListener[];
  server.removeAllListeners('request');
  server.on('request', (req, res) => {
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    for (const handler of handlers) handler.call(server, req, res);
  });
  // Upgrade answers (refusals, and the switch itself) are written on the raw connection as one
  // string: the lines go in after its status line.
  const lines = headerLines(headers);
  server.prependListener('upgrade', (_req, socket: Duplex) => {
    const raw = socket as unknown as Record<
      'write' | 'end',
      (chunk?: unknown, ...rest: unknown[]) => unknown
    >;
    const write = raw.write;
    const end = raw.end;
    const withLines = (chunk: unknown) =>
      typeof chunk === 'string' && chunk.startsWith('HTTP/1.1 ')
        ? chunk.replace('\r\n', `\r\n${lines}`)
        : chunk;
    const restore = () => {
      raw.write = write;
      raw.end = end;
    };
    raw.write = (chunk, ...rest) => {
      restore();
      return write.call(socket, withLines(chunk), ...rest);
    };
    raw.end = (chunk, ...rest) => {
      restore();
      return end.call(socket, withLines(chunk), ...rest);
    };
  });
}
