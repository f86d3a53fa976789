import {
  DM_BODY_MAX_CHARS,
  DM_KEY_CHARS,
  DM_NONCE_CHARS,
  type DmEnvelope,
  ErrorCode,
  type MessagesPage,
  type PostMessageResponse,
  PushType,
  SessionEvent,
} from '@ovra/protocol';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { me, requireUser } from '../http/auth';
import { badRequest, forbidden, parseInput, tooMany } from '../lib/errors';
import { ID_PATTERN } from '../lib/ids';
import { mediaStoreOf } from '../media';
import { BASE64, isBase64Of } from './base64';
import { ConversationLists } from './conversationList';
import { markRead, mayMessage, messagesPage, storeMessage, wipeConversation } from './messagingStore';

const keyText = z
  .string()
  .length(DM_KEY_CHARS)
  .refine((s) => isBase64Of(s, 32));
// At least the 16-byte tag; the content itself is opaque here.
const envelopeBody = z.object({
  body: z
    .string()
    .min(24)
    .max(DM_BODY_MAX_CHARS)
    .refine((s) => BASE64.test(s)),
  nonce: z
    .string()
    .length(DM_NONCE_CHARS)
    .refine((s) => isBase64Of(s, 12)),
  senderPub: keyText,
  recipientPub: keyText,
}) satisfies z.ZodType<DmEnvelope>;

const peerParams = z.object({ peer: z.string().regex(ID_PATTERN) });
const pageQuery = z.object({
  before: z.coerce.number().int().min(0).max(Number.MAX_SAFE_INTEGER).optional(),
});

function peerOf(params: unknown): string {
  return parseInput(peerParams, params, ErrorCode.userNotFound).peer;
}

/** How much of the encoded conversation lists a node keeps in memory. */
const listCacheBytes = 64 * 1024 * 1024;

/** Direct messages: sealed envelopes stored and relayed, never opened here. */
export function registerMessaging(app: FastifyInstance, ctx: AppContext): void {
  const auth = requireUser(ctx);
  const lists = new ConversationLists(ctx.db, listCacheBytes);

  app.post('/messages/:peer', { preHandler: auth }, async (req): Promise<PostMessageResponse> => {
    const user = me(req);
    const peer = peerOf(req.params);
    if (peer === user.id) throw badRequest(ErrorCode.self);
    if (await ctx.throttle.messages.hit(user.id)) throw tooMany(ErrorCode.slowDown);
    const env = parseInput(envelopeBody, req.body);
    if (!(await mayMessage(ctx.db, user.id, peer))) throw forbidden(ErrorCode.notFriends);
    const message = await storeMessage(ctx.db, user.id, peer, env, ctx.clock.now());
    ctx.hub.emitToUsers([peer, user.id], SessionEvent.dmNew, message);
    ctx.push.notify(peer, { type: PushType.dm, from: user.id });
    return { message };
  });

  app.get('/messages/:peer', { preHandler: auth }, async (req): Promise<MessagesPage> => {
    const user = me(req);
    const peer = peerOf(req.params);
    const { before } = parseInput(pageQuery, req.query);
    return { messages: await messagesPage(ctx.db, user.id, peer, before ?? null) };
  });

  app.post('/messages/:peer/read', { preHandler: auth }, async (req) => {
    const user = me(req);
    const peer = peerOf(req.params);
    if ((await markRead(ctx.db, user.id, peer, ctx.clock.now())) > 0) {
      ctx.hub.emitToUser(peer, SessionEvent.dmRead, { by: user.id });
    }
    return { ok: true };
  });

  app.get('/conversations', { preHandler: auth }, async (req, reply) => {
    const user = me(req);
    // ConversationsResponse, written as text in one pass and encoded once: every later step
    // (length, compression threshold, the write) then takes the bytes as they are.
    return reply
      .type('application/json; charset=utf-8')
      .send(await lists.answer(user.id, (id) => ctx.presence.isOnline(id)));
  });

  app.post('/conversations/:peer/delete', { preHandler: auth }, async (req) => {
    const user = me(req);
    const peer = peerOf(req.params);
    if (peer === user.id) throw badRequest(ErrorCode.self);
    // Voice files go with the conversation, unreferenced uploads between the two included.
    await mediaStoreOf(ctx).removeBetween(user.id, peer);
    // Nothing to delete, nothing to tell: nobody can send wipe events to users they never wrote to.
    if (await wipeConversation(ctx.db, user.id, peer)) {
      ctx.hub.emitToUser(user.id, SessionEvent.dmWiped, { peer });
      ctx.hub.emitToUser(peer, SessionEvent.dmWiped, { peer: user.id });
    }
    return { ok: true };
  });
}
