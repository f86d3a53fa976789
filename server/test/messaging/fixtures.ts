import { createCipheriv, randomBytes } from 'node:crypto';
import { call, connectedSocket, type Running, recordEvents, type TestUser } from '../harness';

export const keyText = () => randomBytes(32).toString('base64');

/** A well-formed envelope; with `plain`, a real AES-GCM seal of it (the backend cannot tell the difference). */
export function envelope(plain = 'hello'): Record<string, string> {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', randomBytes(32), nonce);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return {
    body: body.toString('base64'),
    nonce: nonce.toString('base64'),
    senderPub: keyText(),
    recipientPub: keyText(),
  };
}

export async function send(backend: Running, from: TestUser, to: TestUser, body: unknown = envelope()) {
  return call(backend.url, 'POST', `/messages/${to.id}`, { token: from.token, body });
}

/** A connected session socket that records every event with its payload. */
export async function listen(backend: Running, user: TestUser) {
  const socket = await connectedSocket(backend, user.token);
  const log = recordEvents(socket);
  return { socket, events: log.events, of: <T = Record<string, unknown>>(name: string) => log.of<T>(name) };
}
