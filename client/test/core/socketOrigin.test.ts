import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../src/core/ApiClient';
import { SocialHub } from '../../src/core/SocialHub';
import { snackHost } from '../../src/core/ui/snack';
import { RoomController } from '../../src/live_audio/RoomController';
import { createRoom, endCurrentVisit, openRoomLimits, useFakeMedia } from '../live_audio/support';
import { appBackendForSuite, eventually, signInAs, signUp } from '../support';

// The app's sockets carry the Origin of the page they were opened from, as a browser's do.
const page = vi.hoisted(() => ({ origin: undefined as string | undefined }));
vi.mock('socket.io-client', async (importOriginal) => {
  const real = await importOriginal<typeof import('socket.io-client')>();
  const io = (url: string, opts: Parameters<typeof real.io>[1]) =>
    real.io(url, { ...opts, extraHeaders: page.origin ? { origin: page.origin } : {} });
  return { ...real, io };
});

const refusedText = 'لا يقبل الخادم الاتصال من هذا العنوان';

const suite = appBackendForSuite({ throttles: openRoomLimits });
beforeEach(async () => {
  useFakeMedia();
  snackHost.hide();
  await signInAs(await signUp(suite.backend));
});
afterEach(async () => {
  page.origin = undefined;
  await endCurrentVisit();
  await SocialHub.reset();
  await ApiClient.clearSession();
});

describe('a page opened at an address the backend does not serve', () => {
  it('is told so by the session socket, and served at the backend own address it connects', async () => {
    page.origin = 'https://elsewhere.example';
    SocialHub.connectSocket();
    await eventually(() => snackHost.current !== null, 5000, 'message bar');
    expect(snackHost.current?.text).toBe(refusedText);
    expect(SocialHub.socket?.connected).toBe(false);

    snackHost.hide();
    page.origin = suite.backend.url;
    SocialHub.connectSocket();
    await eventually(() => SocialHub.socket?.connected === true, 5000, 'connected');
    expect(snackHost.current).toBeNull();
  });

  it('is told so in the room instead of a lost connection', async () => {
    const roomId = await createRoom(suite.backend, await signUp(suite.backend));
    page.origin = 'https://elsewhere.example';
    const room = RoomController.obtainForRoom(roomId);
    await eventually(() => room.notice !== null, 5000, 'room notice');
    expect(room.notice).toBe(refusedText);
    expect(room.joined).toBe(false);
  });
});
