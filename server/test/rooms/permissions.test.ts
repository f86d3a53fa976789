import type { RoomChatMessage } from '@ovra/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Running, signUp, startBackend, type TestUser } from '../harness';
import { createRoom, openRoomLimits, type RoomClient, roomClient } from './fixtures';

// Who acts, in a fresh room per case. Moderators sit on the stage with one right each.
const actors = [
  'owner',
  'mod:mic',
  'mod:mute',
  'mod:delete',
  'mod:kick',
  'stage',
  'listener',
  'hidden',
] as const;
// Whom they act on: the owner, a moderator on the stage with every right, a listener with a
// raised hand, and a hidden moderator.
const targets = ['owner', 'moderator', 'listener', 'hidden'] as const;
type Actor = (typeof actors)[number];
type Target = (typeof targets)[number];
type Row = [owner: string, moderator: string, listener: string, hidden: string];

const F = 'forbidden';
const allF: Row = [F, F, F, F];

/** action → actor → the ack code for each target ("ok" for success). */
const matrix: Record<string, Record<Actor, Row>> = {
  'user:kick': {
    owner: [F, 'ok', 'ok', 'not_in_room'],
    'mod:mic': allF,
    'mod:mute': allF,
    'mod:delete': allF,
    'mod:kick': [F, F, 'ok', 'not_in_room'],
    stage: allF,
    listener: allF,
    hidden: [F, 'ok', 'ok', 'not_in_room'],
  },
  'user:mute': {
    owner: [F, 'ok', 'ok', 'not_in_room'],
    'mod:mic': allF,
    'mod:mute': [F, 'ok', 'ok', 'not_in_room'],
    'mod:delete': allF,
    'mod:kick': allF,
    stage: allF,
    listener: allF,
    hidden: [F, 'ok', 'ok', 'not_in_room'],
  },
  'stage:remove': {
    owner: [F, 'ok', 'not_on_stage', 'not_on_stage'],
    'mod:mic': [F, 'ok', 'not_on_stage', 'not_on_stage'],
    'mod:mute': allF,
    'mod:delete': allF,
    'mod:kick': allF,
    stage: allF,
    listener: allF,
    hidden: [F, 'ok', 'not_on_stage', 'not_on_stage'],
  },
  'stage:invite': {
    owner: ['ok', 'ok', 'ok', 'not_in_room'],
    'mod:mic': ['ok', 'ok', 'ok', 'not_in_room'],
    'mod:mute': allF,
    'mod:delete': allF,
    'mod:kick': allF,
    stage: allF,
    listener: allF,
    hidden: ['ok', 'ok', 'ok', 'not_in_room'],
  },
  'hand:reject': {
    owner: ['ok', 'ok', 'ok', 'ok'],
    'mod:mic': ['ok', 'ok', 'ok', 'ok'],
    'mod:mute': allF,
    'mod:delete': allF,
    'mod:kick': allF,
    stage: allF,
    listener: allF,
    hidden: ['ok', 'ok', 'ok', 'ok'],
  },
  'pin:set': {
    owner: [F, 'ok', 'not_on_stage', 'not_on_stage'],
    'mod:mic': allF,
    'mod:mute': allF,
    'mod:delete': allF,
    'mod:kick': allF,
    stage: allF,
    listener: allF,
    hidden: allF,
  },
  'mod:set': {
    owner: [F, 'ok', 'ok', 'not_in_room'],
    'mod:mic': allF,
    'mod:mute': allF,
    'mod:delete': allF,
    'mod:kick': allF,
    stage: allF,
    listener: allF,
    hidden: allF,
  },
  // The target is the writer of the message; a hidden moderator cannot write, so "n/a".
  'chat:delete': {
    owner: ['ok', 'ok', 'ok', 'n/a'],
    'mod:mic': [F, F, F, 'n/a'],
    'mod:mute': [F, F, F, 'n/a'],
    'mod:delete': ['ok', 'ok', 'ok', 'n/a'],
    'mod:kick': [F, F, F, 'n/a'],
    stage: [F, F, F, 'n/a'],
    listener: [F, F, F, 'n/a'],
    hidden: ['ok', 'ok', 'ok', 'n/a'],
  },
};

const none = { mic: false, mute: false, delete: false, kick: false };
const all = { mic: true, mute: true, delete: true, kick: true };

let backend: Running;
let clients: Record<'owner' | 'actor' | 'target' | 'hiddenActor' | 'hiddenTarget', RoomClient>;

beforeAll(async () => {
  backend = await startBackend({ throttles: openRoomLimits });
  const user = (role?: 'watcher'): Promise<TestUser> => signUp(backend, role ? { role } : {});
  const [owner, actor, target, hiddenActor, hiddenTarget] = await Promise.all([
    user(),
    user(),
    user(),
    user('watcher'),
    user('watcher'),
  ]);
  clients = {
    owner: await roomClient(backend, owner),
    actor: await roomClient(backend, actor),
    target: await roomClient(backend, target),
    hiddenActor: await roomClient(backend, hiddenActor),
    hiddenTarget: await roomClient(backend, hiddenTarget),
  };
});
afterAll(() => backend.close());

async function ok(client: RoomClient, event: string, data: unknown): Promise<void> {
  const ack = await client.request(event, data);
  if (!ack.ok) throw new Error(`setup ${event} failed: ${JSON.stringify(ack)}`);
}

/** Builds the room of one case and answers the code of the action. */
async function runCase(action: string, actorRole: Actor, targetRole: Target): Promise<string> {
  const owner = clients.owner;
  const roomId = await createRoom(backend, owner.user);
  await owner.enter(roomId);
  try {
    const targetClient =
      targetRole === 'owner' ? owner : targetRole === 'hidden' ? clients.hiddenTarget : clients.target;
    const actorClient =
      actorRole === 'owner' ? owner : actorRole === 'hidden' ? clients.hiddenActor : clients.actor;
    if (targetClient !== owner) await targetClient.enter(roomId);
    if (actorClient !== owner) await actorClient.enter(roomId);

    const targetId = targetClient.user.id;
    if (targetRole === 'moderator') {
      await ok(owner, 'stage:invite', { userId: targetId });
      await ok(owner, 'mod:set', { userId: targetId, perms: all });
    }
    if (targetRole === 'listener') await ok(targetClient, 'hand:set', { up: true });
    if (actorRole === 'stage' || actorRole.startsWith('mod:')) {
      await ok(owner, 'stage:invite', { userId: actorClient.user.id });
    }
    if (actorRole.startsWith('mod:')) {
      const key = actorRole.slice(4);
      await ok(owner, 'mod:set', { userId: actorClient.user.id, perms: { ...none, [key]: true } });
    }

    let data: Record<string, unknown> = { userId: targetId };
    if (action === 'user:kick') data = { userId: targetId, minutes: 5 };
    if (action === 'user:mute') data = { userId: targetId, muted: true, minutes: 5 };
    if (action === 'pin:set') data = { userId: targetId, pinned: true };
    if (action === 'mod:set') data = { userId: targetId, perms: all };
    if (action === 'chat:delete') {
      if (targetRole === 'hidden') return 'n/a';
      const { id } = await targetClient.request('chat:send', { text: 'سلام' });
      await actorClient.waitFor<RoomChatMessage>('chat:new', (m) => m.id === id);
      data = { messageId: id };
    }
    const ack = await actorClient.request(action, data);
    return ack.ok ? 'ok' : String(ack.error);
  } finally {
    await ok(owner, 'room:end', {});
  }
}

describe('every moderation action follows the permission rule', () => {
  for (const [action, byActor] of Object.entries(matrix)) {
    it(action, async () => {
      const observed: Record<string, Row> = {};
      for (const actor of actors) {
        const row: string[] = [];
        for (const target of targets) row.push(await runCase(action, actor, target));
        observed[actor] = row as Row;
      }
      expect(observed).toEqual(byActor);
    });
  }
});

describe('own actions by role', () => {
  // actor → [chat:send, hand:set up, mic:state on, room:invite of a stranger, room:end]
  const cases: Array<[Actor, string, string, string, string, string]> = [
    ['owner', 'ok', 'ok', 'ok', 'not_friend', 'ok'],
    ['stage', 'ok', 'ok', 'ok', 'not_friend', F],
    ['mod:kick', 'ok', 'ok', 'ok', 'not_friend', F],
    ['listener', 'ok', 'ok', 'not_on_stage', 'not_friend', F],
    ['hidden', F, F, F, F, 'ok'],
  ];
  it.each(cases)('%s', async (role, chat, hand, mic, invite, end) => {
    const owner = clients.owner;
    const roomId = await createRoom(backend, owner.user);
    await owner.enter(roomId);
    const actor = role === 'owner' ? owner : role === 'hidden' ? clients.hiddenActor : clients.actor;
    if (actor !== owner) await actor.enter(roomId);
    if (role === 'stage' || role === 'mod:kick') await ok(owner, 'stage:invite', { userId: actor.user.id });
    if (role === 'mod:kick')
      await ok(owner, 'mod:set', { userId: actor.user.id, perms: { ...none, kick: true } });
    const code = async (event: string, data: unknown) => {
      const ack = await actor.request(event, data);
      return ack.ok ? 'ok' : String(ack.error);
    };
    const observed = [
      await code('chat:send', { text: 'مرحبا' }),
      await code('hand:set', { up: true }),
      await code('mic:state', { on: true }),
      await code('room:invite', { userId: clients.target.user.id }),
      await code('room:end', {}),
    ];
    expect(observed).toEqual([chat, hand, mic, invite, end]);
    if (end !== 'ok') await ok(owner, 'room:end', {});
  });
});
