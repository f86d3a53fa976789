import {
  ErrorCode,
  PRIVACY_KIND_MAX,
  type PrivacyEventBody,
  REPORT_KINDS,
  REPORT_NOTE_MAX,
  REPORT_REASONS,
  REPORT_TEXT_MAX,
  type ReportReason,
} from '@ovra/protocol';
import { z } from 'zod';
import type { AppContext } from '../context';
import { AppError, badRequest, notFound, parseInput, tooMany } from '../lib/errors';
import { ID_PATTERN } from '../lib/ids';
import { cleanText, isBlank, type TextRule, textProblem } from '../lib/text';
import { isLive } from '../rooms/liveRoom';
import { addPrivacyEvent, addReport, type NewReport, privateMessageExists, userExists } from './reportStore';

const id = z.string().regex(ID_PATTERN);

const reportShape = z.object({
  kind: z.enum(REPORT_KINDS),
  reason: z.unknown().optional(),
  note: z.unknown().optional(),
  userId: id.optional(),
  roomId: id.optional(),
  messageId: id.optional(),
  text: z.unknown().optional(),
});

const NOTE_RULE: TextRule = { max: REPORT_NOTE_MAX, multiline: true, bidi: true };
const KIND_RULE: TextRule = { max: PRIVACY_KIND_MAX };

const privacyShape = z
  .object({ kind: z.string(), peerId: id.optional(), statusOf: id.optional(), profileId: id.optional() })
  .refine(
    (b) => [b.peerId, b.statusOf, b.profileId].filter((v) => v !== undefined).length <= 1,
  ) satisfies z.ZodType<PrivacyEventBody>;

const gone = (code: string) => new AppError(code, 410);

/**
 * A free text under the visible-text rule: absent and blank give "", anything refused throws `code`.
 */
function optionalText(raw: unknown, rule: TextRule, code: string): string {
  if (raw === undefined || raw === null) return '';
  if (typeof raw !== 'string') throw badRequest(code);
  const clean = cleanText(raw, rule);
  const problem = textProblem(clean, rule);
  if (problem === 'blank') return '';
  if (problem) throw badRequest(code);
  return clean;
}

const UNSHOWABLE = /(?![\n\t])\p{Cc}|\p{Cs}/gu;

/**
 * The private message's text as the reporter's app decrypted it: whatever the chat could carry is
 * taken. Characters that cannot be stored or shown are replaced, and a text over the limit is kept
 * shortened, marked with an ellipsis.
 */
function privateText(raw: unknown): string | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'string') throw badRequest();
  const clean = cleanText(raw, { multiline: true }).replace(UNSHOWABLE, '\ufffd');
  if (isBlank(clean)) return null;
  const chars = [...clean];
  return chars.length > REPORT_TEXT_MAX ? `${chars.slice(0, REPORT_TEXT_MAX - 1).join('')}…` : clean;
}

function required<T>(value: T | undefined): T {
  if (value === undefined) throw badRequest();
  return value;
}

/** The rules of reports and capture events: what each target needs and what is kept for review. */
export class ReportService {
  constructor(private readonly ctx: AppContext) {}

  private async throttled(key: string): Promise<void> {
    if (await this.ctx.throttle.reports.hit(key)) throw tooMany();
  }

  /** Checks a report against what it names and stores it; nothing is stored on any refusal. */
  async report(reporterId: string, body: unknown): Promise<void> {
    await this.throttled(`report:${reporterId}`);
    const input = parseInput(reportShape, body);
    if (!REPORT_REASONS.includes(input.reason as ReportReason)) throw badRequest(ErrorCode.badReason);
    const note = optionalText(input.note, NOTE_RULE, ErrorCode.badNote);
    const report: NewReport = {
      reporterId,
      kind: input.kind,
      reason: input.reason as ReportReason,
      note,
      userId: null,
      roomId: null,
      messageId: null,
      text: null,
      textVerified: false,
      createdAt: this.ctx.clock.now(),
    };
    const notMe = (userId: string) => {
      if (userId === reporterId) throw badRequest(ErrorCode.self);
      return userId;
    };
    const knownUser = async (userId: string) => {
      if (!(await userExists(this.ctx.db, userId))) throw notFound(ErrorCode.userNotFound);
      return userId;
    };
    const room = async (roomId: string) => {
      const found = await this.ctx.rooms.get(roomId);
      if (!found) throw notFound();
      if (!isLive(found)) throw gone(ErrorCode.roomGone);
      return found;
    };

    switch (input.kind) {
      case 'user':
        report.userId = await knownUser(notMe(required(input.userId)));
        break;
      case 'room': {
        const found = await room(required(input.roomId));
        report.roomId = found.id;
        // What the reviewers see: whose room, under which title.
        report.userId = found.ownerId;
        report.text = found.title;
        report.textVerified = true;
        break;
      }
      case 'message': {
        const userId = notMe(required(input.userId));
        const messageId = required(input.messageId);
        const found = await room(required(input.roomId));
        // The room keeps its recent chat only; a deleted message is gone from it.
        const message = found.chat.find((m) => m.id === messageId);
        if (!message) throw gone(ErrorCode.messageGone);
        if (message.userId !== userId) throw badRequest();
        Object.assign(report, {
          userId,
          roomId: found.id,
          messageId,
          text: message.text,
          textVerified: true,
        });
        break;
      }
      case 'dm': {
        const userId = await knownUser(notMe(required(input.userId)));
        // Private messages are sealed: the text is the reporter's word. The id, when given, at
        // least shows that such a message came from that user to the reporter.
        if (input.messageId !== undefined) {
          if (!(await privateMessageExists(this.ctx.db, input.messageId, userId, reporterId)))
            throw gone(ErrorCode.messageGone);
          report.messageId = input.messageId;
        }
        report.userId = userId;
        report.text = privateText(input.text);
        break;
      }
    }
    await addReport(this.ctx.db, report);
  }

  /** A screen capture on a private screen, kept for review with what was on screen. */
  async privacyEvent(userId: string, body: unknown): Promise<void> {
    await this.throttled(`capture:${userId}`);
    const input = parseInput(privacyShape, body);
    const kind = cleanText(input.kind);
    if (textProblem(kind, KIND_RULE)) throw badRequest();
    const context: Record<string, string> = {};
    for (const key of ['peerId', 'statusOf', 'profileId'] as const) {
      const value = input[key];
      if (value !== undefined) context[key] = value;
    }
    await addPrivacyEvent(this.ctx.db, { userId, kind, context, createdAt: this.ctx.clock.now() });
  }
}
