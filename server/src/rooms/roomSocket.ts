import { RoomRequest, type SocketAck } from '@ovra/protocol';
import type { Socket } from 'socket.io';
import { z } from 'zod';
import type { AppContext } from '../context';
import { type ActionScope, RoomRefusal, type RoomService } from './roomService';

/** Ids as the backend makes them (12 base64url characters); anything else never reaches a lookup. */
const ID_FORMAT = /^[A-Za-z0-9_-]{12}$/;
const id = z.string().regex(ID_FORMAT);
const target = z.object({ userId: id });
const toggle = z.object({ on: z.boolean() });
const minutes = z.number().int().min(0);
const perms = z.object({ mic: z.boolean(), mute: z.boolean(), delete: z.boolean(), kick: z.boolean() });
// Built once: requests only run them.
const chatSend = z.object({ text: z.string() });
const chatDelete = z.object({ messageId: id });
const handSet = z.object({ up: z.boolean() });
const pinSet = z.object({ userId: id, pinned: z.boolean() });
const userMute = z.object({ userId: id, muted: z.boolean(), minutes: minutes.default(0) });
const userKick = z.object({ userId: id, minutes });
const modSet = z.object({ userId: id, perms: perms.nullable() });

/** Parses a payload inside a rule; a mismatch answers "bad_request" and changes nothing. */
function input<S extends z.ZodType>(schema: S, raw: unknown): z.infer<S> {
  const parsed = schema.safeParse(raw ?? {});
  if (!parsed.success) throw new RoomRefusal('bad_request');
  return parsed.data;
}

type Rule = (service: RoomService, scope: ActionScope, raw: unknown) => SocketAck | Promise<SocketAck>;

/** Every room request of a joined socket, with its payload and the rule that answers it. */
const rules: Record<string, Rule> = {
  [RoomRequest.end]: (s, scope) => s.endRoom(scope),
  [RoomRequest.members]: (s, scope) => s.members(scope),
  [RoomRequest.call]: (s, scope, raw) => s.setCall(scope, input(toggle, raw).on),
  [RoomRequest.micState]: (s, scope, raw) => s.micState(scope, input(toggle, raw).on),
  [RoomRequest.chatSend]: (s, scope, raw) => s.sendChat(scope, input(chatSend, raw).text),
  [RoomRequest.chatDelete]: (s, scope, raw) => s.deleteChat(scope, input(chatDelete, raw).messageId),
  [RoomRequest.handSet]: (s, scope, raw) => s.setHand(scope, input(handSet, raw).up),
  [RoomRequest.handReject]: (s, scope, raw) => s.rejectHand(scope, input(target, raw).userId),
  [RoomRequest.stageInvite]: (s, scope, raw) => s.inviteToStage(scope, input(target, raw).userId),
  [RoomRequest.stageRemove]: (s, scope, raw) => s.removeFromStage(scope, input(target, raw).userId),
  [RoomRequest.pinSet]: (s, scope, raw) => {
    const p = input(pinSet, raw);
    return s.setPinned(scope, p.userId, p.pinned);
  },
  [RoomRequest.userMute]: (s, scope, raw) => {
    const p = input(userMute, raw);
    return s.mute(scope, p.userId, p.muted, p.minutes);
  },
  [RoomRequest.userKick]: (s, scope, raw) => {
    const p = input(userKick, raw);
    return s.kick(scope, p.userId, p.minutes);
  },
  [RoomRequest.modSet]: (s, scope, raw) => {
    const p = input(modSet, raw);
    return s.setModerator(scope, p.userId, p.perms);
  },
  [RoomRequest.invite]: (s, scope, raw) => s.invite(scope, input(target, raw).userId),
};

const joinPayload = z.object({ roomId: z.string().max(64) });

/** Wires the room requests of every socket; a socket becomes a room socket with "room:join". */
export function registerRoomSocket(ctx: AppContext, service: RoomService, log: (err: unknown) => void): void {
  ctx.hub.onConnection((appSocket) => {
    const socket = appSocket as unknown as Socket;
    const userId = appSocket.data.userId;

    const answer = (event: string, handle: (raw: unknown) => Promise<SocketAck>) => {
      socket.on(event, (raw: unknown, ack?: unknown) => {
        // An emit without data puts the callback first.
        const reply = typeof ack === 'function' ? ack : typeof raw === 'function' ? raw : () => undefined;
        const payload = typeof raw === 'function' ? {} : raw;
        handle(payload).then(
          (result) => reply(result),
          (err) => {
            log(err);
            reply({ ok: false, error: 'server_error' });
          },
        );
      });
    };

    answer(RoomRequest.join, async (raw) => {
      ctx.hub.markRoomSocket(appSocket);
      const parsed = joinPayload.safeParse(raw ?? {});
      if (!parsed.success) return { ok: false, error: 'bad_request' };
      // A string that cannot be a room id names no room.
      if (!ID_FORMAT.test(parsed.data.roomId)) return { ok: false, error: 'not_found' };
      return service.join(userId, socket.id, parsed.data.roomId);
    });
    answer(RoomRequest.leave, () => service.leave(userId, socket.id));
    for (const [event, rule] of Object.entries(rules)) {
      const throttle = event !== RoomRequest.end;
      answer(event, (raw) =>
        service.action(userId, socket.id, { throttle }, (scope) => rule(service, scope, raw)),
      );
    }
    socket.on('disconnect', () => {
      if (appSocket.data.isRoomSocket) service.disconnected(userId, socket.id).catch(log);
    });
  });
}
