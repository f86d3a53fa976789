import http from 'node:http';
import net from 'node:net';

/**
 * Sends headers only and waits for the answer without ever sending the declared body: an answer
 * proves the server decided before reading it.
 */
export function answerBeforeBody(
  base: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${path}`, { method: 'POST', headers }, (res) => {
      let body = '';
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, body });
        req.destroy();
      });
    });
    req.on('error', reject);
    req.flushHeaders();
  });
}

/** A raw connection: writes what it is given and collects everything until the server closes. */
export function rawConnection(url: string) {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  let text = '';
  socket.on('data', (c) => {
    text += c;
  });
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(text)));
  const answered = new Promise<void>((resolve) => socket.once('data', () => resolve()));
  socket.on('error', () => {});
  return {
    write: (bytes: string) => socket.write(bytes),
    /** The first bytes of an answer arrived. */
    answered,
    closed,
    get isClosed() {
      return socket.destroyed;
    },
    destroy: () => socket.destroy(),
  };
}

/** Writes raw bytes and reads the whole answer (the server closes after an error). */
export function rawExchange(url: string, bytes: string): Promise<string> {
  const conn = rawConnection(url);
  conn.write(bytes);
  return conn.closed;
}
