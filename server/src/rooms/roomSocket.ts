import type {
  ChatDeleteRequest,
  ChatSendRequest,
  HandSetRequest,
  ModSetRequest,
  PinSetRequest,
  RoomJoinRequest,
  RoomRequestName,
  RoomSwitchRequest,
  RoomUserRequest,
  UserKickRequest,
  UserMuteRequest,
} from '@ovra/protocol';
import { z } from 'zod';
import type { AppContext } from '../context';
import { notFound, parseInput } from '../lib/errors';
import { ID_PATTERN } from '../lib/ids';
import type { AppSocket } from '../sockets/hub';
import { answerRequests, type RequestTable } from '../sockets/requests';
import type { ActionScope } from './roomRules';
import * as rules from './roomRules';
import type { RoomActionOptions, RoomService } from './roomService';

// Payloads, checked against the protocol's request types; built once, requests only run them.
const id = z.string().regex(ID_PATTERN);
const minutes = z.number().int().min(0);
const perms = z.object({ mic: z.boolean(), mute: z.boolean(), delete: z.boolean(), kick: z.boolean() });
const join = z.object({ roomId: z.string().max(64) }) satisfies z.ZodType<RoomJoinRequest>;
const target = z.object({ userId: id }) satisfies z.ZodType<RoomUserRequest>;
const toggle = z.object({ on: z.boolean() }) satisfies z.ZodType<RoomSwitchRequest>;
const chatSend = z.object({ text: z.string() }) satisfies z.ZodType<ChatSendRequest>;
const chatDelete = z.object({ messageId: id }) satisfies z.ZodType<ChatDeleteRequest>;
const handSet = z.object({ up: z.boolean() }) satisfies z.ZodType<HandSetRequest>;
const pinSet = z.object({ userId: id, pinned: z.boolean() }) satisfies z.ZodType<PinSetRequest>;
const userMute = z.object({
  userId: id,
  muted: z.boolean(),
  minutes: minutes.default(0),
}) satisfies z.ZodType<UserMuteRequest, unknown>;
const userKick = z.object({ userId: id, minutes }) satisfies z.ZodType<UserKickRequest>;
const modSet = z.object({ userId: id, perms: perms.nullable() }) satisfies z.ZodType<ModSetRequest>;

interface Caller {
  service: RoomService;
  socket: AppSocket;
  userId: string;
  /** From now on the socket carries room traffic only. */
  becomeRoomSocket: () => void;
}

/**
 * A request of a joined socket: the rule runs under the room's lock; its payload is parsed there,
 * so that a socket that joined nothing hears "not_joined" whatever it sent.
 */
function act<S extends z.ZodType, A>(
  schema: S,
  rule: (scope: ActionScope, payload: z.infer<S>, service: RoomService) => A | Promise<A>,
  opts: RoomActionOptions = {},
): (caller: Caller, raw: unknown) => Promise<A> {
  return ({ service, socket, userId }, raw) =>
    service.action(userId, socket.id, opts, (scope) => rule(scope, parseInput(schema, raw), service));
}

const none = z.unknown();

const handlers: RequestTable<RoomRequestName, Caller> = {
  'room:join': async ({ service, socket, userId, becomeRoomSocket }, raw) => {
    becomeRoomSocket();
    const { roomId } = parseInput(join, raw);
    // A string that cannot be a room id names no room.
    if (!ID_PATTERN.test(roomId)) throw notFound();
    return service.join(userId, socket.id, roomId);
  },
  // A leave sent by a fresh socket while the old one dropped (the app reconnecting) still counts.
  'room:leave': act(none, (scope) => rules.leave(scope), { throttle: false, fromAway: true }),
  'room:end': act(none, (scope) => rules.endRoom(scope), { throttle: false }),
  'room:members': act(none, (scope) => rules.members(scope)),
  'room:invite': act(target, (scope, p, service) => service.invite(scope, p.userId), {
    limit: 'roomInvites',
  }),
  'room:call': act(toggle, (scope, p) => rules.setCall(scope, p.on)),
  'mic:state': act(toggle, (scope, p) => rules.micState(scope, p.on)),
  'chat:send': ({ service, socket, userId }, raw) =>
    service.sendChat(userId, socket.id, () => parseInput(chatSend, raw).text),
  'chat:delete': act(chatDelete, (scope, p) => rules.deleteChat(scope, p.messageId)),
  'hand:set': act(handSet, (scope, p) => rules.setHand(scope, p.up)),
  'hand:reject': act(target, (scope, p) => rules.rejectHand(scope, p.userId)),
  'stage:invite': act(target, (scope, p) => rules.inviteToStage(scope, p.userId)),
  'stage:remove': act(target, (scope, p) => rules.removeFromStage(scope, p.userId)),
  'pin:set': act(pinSet, (scope, p) => rules.setPinned(scope, p.userId, p.pinned)),
  'user:mute': act(userMute, (scope, p) => rules.mute(scope, p.userId, p.muted, p.minutes)),
  'user:kick': act(userKick, (scope, p) => rules.kick(scope, p.userId, p.minutes)),
  'mod:set': act(modSet, (scope, p) => rules.setModerator(scope, p.userId, p.perms)),
};

/**
 * Wires the room requests of every socket; a socket becomes a room socket with "room:join".
 * (The hub already refused every request of an account banned meanwhile.)
 */
export function registerRoomSocket(ctx: AppContext, service: RoomService, log: (err: unknown) => void): void {
  ctx.hub.onConnection((socket) => {
    const caller: Caller = {
      service,
      socket,
      userId: socket.data.userId,
      becomeRoomSocket: () => ctx.hub.markRoomSocket(socket),
    };
    answerRequests(socket, handlers, () => caller, log);
    socket.on('disconnect', () => {
      if (socket.data.isRoomSocket) service.disconnected(caller.userId, socket.id).catch(log);
    });
  });
}
