import type { VoiceGrant } from '@ovra/protocol';
import { TokenVerifier } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, type Running, recordBan, signUp, startBackend, startFakeMediaServer } from '../harness';
import { createRoom, openRoomLimits, type RoomClient, roomClient } from './fixtures';

const apiKey = 'ovra-test-key';
const apiSecret = 'ovra-test-secret-that-is-long-enough-for-hs256';

let mediaServer: Awaited<ReturnType<typeof startFakeMediaServer>>;
let adminCalls: Awaited<ReturnType<typeof startFakeMediaServer>>['calls'];
let backend: Running;
let lkUrl: string;

beforeAll(async () => {
  mediaServer = await startFakeMediaServer();
  adminCalls = mediaServer.calls;
  lkUrl = mediaServer.url;
  backend = await startBackend({
    throttles: openRoomLimits,
    livekit: { url: lkUrl, apiKey, apiSecret },
  });
});
afterAll(async () => {
  await backend.close();
  await mediaServer.close();
});

const verifier = new TokenVerifier(apiKey, apiSecret);

async function grantOf(client: RoomClient, roomId: string) {
  const ack = await client.enter(roomId);
  const voice = ack.voice as VoiceGrant;
  expect(voice.url).toBe(lkUrl);
  return verifier.verify(voice.token);
}

describe('access tokens', () => {
  it('carry the user id as identity, the room, and publish rights by role', async () => {
    const owner = await roomClient(backend, await signUp(backend, { nickname: 'Noor' }));
    const roomId = await createRoom(backend, owner.user);
    const listener = await roomClient(backend, await signUp(backend));
    const speaker = await roomClient(backend, await signUp(backend));
    const muted = await roomClient(backend, await signUp(backend));
    const watcher = await roomClient(backend, await signUp(backend, { role: 'watcher' }));

    const ownerClaims = await grantOf(owner, roomId);
    expect(ownerClaims).toMatchObject({ sub: owner.user.id, name: 'Noor' });
    // Used only to connect: a short life, whoever leaves is taken out through the admin API.
    // (The token library reads the clock twice: a second may tick between its two stamps.)
    expect([599, 600]).toContain(ownerClaims.exp! - ownerClaims.nbf!);
    for (const c of [listener, speaker, muted]) await c.enter(roomId);
    await owner.request('stage:invite', { userId: speaker.user.id });
    await owner.request('stage:invite', { userId: muted.user.id });
    await owner.request('user:mute', { userId: muted.user.id, muted: true, minutes: 0 });

    // A join issues the token for what the person may do at that moment.
    const cases: Array<[string, RoomClient, { canPublish: boolean; hidden: boolean }]> = [
      ['owner', owner, { canPublish: true, hidden: false }],
      ['listener', listener, { canPublish: false, hidden: false }],
      ['speaker', speaker, { canPublish: true, hidden: false }],
      ['muted speaker', muted, { canPublish: false, hidden: false }],
      ['hidden moderator', watcher, { canPublish: false, hidden: true }],
    ];
    for (const [role, client, rights] of cases) {
      const claims = await grantOf(client, roomId);
      expect({ role, sub: claims.sub, video: claims.video }).toEqual({
        role,
        sub: client.user.id,
        video: expect.objectContaining({
          roomJoin: true,
          room: `room_${roomId}`,
          canSubscribe: true,
          canPublishData: false,
          canPublishSources: ['microphone'],
          ...rights,
        }),
      });
    }
    await expect(
      new TokenVerifier(apiKey, 'another-secret-another-secret-another').verify(
        ((await owner.enter(roomId)).voice as VoiceGrant).token,
      ),
    ).rejects.toThrow();
    for (const c of [owner, listener, speaker, muted, watcher]) c.close();
  });

  it('are left out of rooms without voice', async () => {
    const owner = await roomClient(backend, await signUp(backend));
    const ack = await owner.enter(await createRoom(backend, owner.user, { allowVoice: false }));
    expect(ack.ok).toBe(true);
    expect(ack.voice).toBeUndefined();
    owner.close();
  });
});

describe('media server', () => {
  it('follows the stage and mutes, removes kicked people and deletes ended rooms', async () => {
    const owner = await roomClient(backend, await signUp(backend));
    const roomId = await createRoom(backend, owner.user);
    await owner.enter(roomId);
    const guest = await roomClient(backend, await signUp(backend));
    await guest.enter(roomId);
    const media = `room_${roomId}`;
    const id = guest.user.id;

    const steps: Array<[string, Record<string, unknown>, string, boolean?]> = [
      ['stage:invite', { userId: id }, 'UpdateParticipant', true],
      ['user:mute', { userId: id, muted: true, minutes: 5 }, 'UpdateParticipant', false],
      ['user:mute', { userId: id, muted: false, minutes: 0 }, 'UpdateParticipant', true],
      ['stage:remove', { userId: id }, 'UpdateParticipant', false],
      ['user:kick', { userId: id, minutes: 5 }, 'RemoveParticipant'],
      ['room:end', {}, 'DeleteRoom'],
    ];
    for (const [event, data, method, canPublish] of steps) {
      adminCalls.length = 0;
      expect(await owner.request(event, data)).toEqual({ ok: true });
      await eventually(() => adminCalls.length > 0);
      expect(adminCalls.map((c) => c.method)).toEqual([method]);
      const [call] = adminCalls;
      expect(call!.body.room).toBe(media);
      if (method !== 'DeleteRoom') expect(call!.body.identity).toBe(id);
      if (canPublish !== undefined) {
        const permission = call!.body.permission as Record<string, unknown>;
        // Protobuf JSON leaves false values out.
        expect({
          event,
          canPublish: permission.canPublish ?? false,
          canSubscribe: permission.canSubscribe,
        }).toEqual({
          event,
          canPublish,
          canSubscribe: true,
        });
      }
      const admin = await verifier.verify(call!.auth.replace('Bearer ', ''));
      expect(admin.video).toMatchObject(
        method === 'DeleteRoom' ? { roomCreate: true } : { roomAdmin: true, room: media },
      );
    }
    owner.close();
    guest.close();
  });

  it('takes a banned account out of the media room at once', async () => {
    const owner = await roomClient(backend, await signUp(backend));
    const roomId = await createRoom(backend, owner.user);
    await owner.enter(roomId);
    const guest = await roomClient(backend, await signUp(backend));
    await guest.enter(roomId);
    adminCalls.length = 0;
    await recordBan(backend, guest.user.id);
    backend.ovra.ctx.hub.banUser(guest.user.id);
    await eventually(() => adminCalls.some((c) => c.method === 'RemoveParticipant'));
    expect(adminCalls.find((c) => c.method === 'RemoveParticipant')!.body).toMatchObject({
      room: `room_${roomId}`,
      identity: guest.user.id,
    });
    owner.close();
  });

  it('a listener moving about the room causes no media calls', async () => {
    const owner = await roomClient(backend, await signUp(backend));
    const roomId = await createRoom(backend, owner.user);
    await owner.enter(roomId);
    const guest = await roomClient(backend, await signUp(backend));
    adminCalls.length = 0;
    await guest.enter(roomId);
    await guest.request('hand:set', { up: true });
    await guest.request('chat:send', { text: 'مرحبا' });
    // Media calls start before the answer: ending the room adds one last call, and it comes after any.
    await owner.request('room:end', {});
    await eventually(() => adminCalls.length > 0);
    expect(adminCalls.filter((c) => c.method !== 'DeleteRoom')).toEqual([]);
    owner.close();
    guest.close();
  });
});
