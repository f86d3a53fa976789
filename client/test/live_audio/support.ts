import { cleanup } from '@testing-library/react';
import type { Socket as ServerSocket } from 'socket.io';
import { afterEach, beforeEach } from 'vitest';
import { createRoom, openRoomLimits, RoomClient, roomClient } from '../../../server/test/rooms/fixtures';
import { snackHost } from '../../src/core/ui/snack';
import { currentRoomNotifier } from '../../src/live_audio/RoomController';
import { setMediaRoomFactory } from '../../src/platform/mediaRoom/MediaRoom';
import { appBackendForSuite, type Running } from '../support';
import { FakeMediaRoomFactory } from '../support/FakeMediaRoom';

export { createRoom, openRoomLimits, RoomClient, roomClient };

/** Tokens are signed for this address; nothing listens there and no test connects to it. */
export const mediaUrl = 'http://127.0.0.1:9';

/**
 * The media server setting of a backend that hands out grants (its calls to the media server then
 * fail and are logged, which changes nothing for the rooms).
 */
export const roomVoice = {
  url: mediaUrl,
  apiKey: 'devkey',
  apiSecret: 'a-test-secret-that-is-long-enough-0123',
};

/** Fresh fake media for each test. */
export function useFakeMedia(): FakeMediaRoomFactory {
  const media = new FakeMediaRoomFactory();
  setMediaRoomFactory(media.create);
  return media;
}

/** Ends whatever visit a test left running. */
export async function endCurrentVisit(): Promise<void> {
  const current = currentRoomNotifier.value;
  if (current) await current.exit('left');
  currentRoomNotifier.value = null;
}

/**
 * The hooks of a file that opens the room screen: one backend without voice for the file, served
 * at the page's origin as the app is; fresh fake media and no snack for each test; afterwards the
 * screen unmounted, the visit ended and the `clients` the test pushed closed.
 */
export function roomScreenSuite(): { readonly backend: Running; readonly clients: RoomClient[] } {
  const app = appBackendForSuite({ throttles: openRoomLimits }, { atPageOrigin: true });
  const clients: RoomClient[] = [];
  beforeEach(() => {
    useFakeMedia();
    snackHost.hide();
  });
  afterEach(async () => {
    cleanup();
    await endCurrentVisit();
    for (const c of clients.splice(0)) c.close();
  });
  return {
    get backend() {
      return app.backend;
    },
    clients,
  };
}

/** Every event the backend received from the user's room sockets, in order. */
export function recordRoomRequests(backend: Running, userId: string): string[] {
  const seen: string[] = [];
  backend.ovra.ctx.hub.io.on('connection', (socket: ServerSocket) => {
    if (socket.data.userId !== userId) return;
    socket.onAny((event: string) => seen.push(event));
  });
  return seen;
}

/** The server side of the user's room sockets. */
export function serverRoomSockets(backend: Running, userId: string): ServerSocket[] {
  return [...backend.ovra.ctx.hub.io.sockets.sockets.values()].filter(
    (s) => s.data.userId === userId && s.data.isRoomSocket,
  );
}

/** Cuts the connection under the client without telling it, as a network drop would. */
export function dropConnection(backend: Running, userId: string): void {
  for (const s of serverRoomSockets(backend, userId)) s.conn.close();
}
