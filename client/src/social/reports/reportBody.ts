import { REPORT_NOTE_MAX, REPORT_REASONS, type ReportReason } from '@ovra/protocol';
import { myUserId } from '../../core/ApiClient';
import type { JsonMap } from '../../core/json';
import { translate } from '../../core/translate';

/** What a report is about; the member's name is sent as "kind". */
export const ReportKind = { user: 'user', message: 'message', room: 'room', dm: 'dm' } as const;
export type ReportKind = (typeof ReportKind)[keyof typeof ReportKind];

/** What an opener knows of the target. */
export interface ReportTarget {
  kind: ReportKind;
  /** The reported user (the author for "message" and "dm"). */
  userId?: string;
  /** The reported user's display name, for the title and the block row. */
  name?: string;
  roomId?: string;
  /** A room chat message, or the private message whose text is handed over. */
  messageId?: string;
  /** The private message's text for the reviewers (the backend cannot read private messages). */
  text?: string;
}

export const reportReasons: readonly ReportReason[] = REPORT_REASONS;
export const reportNoteMax = REPORT_NOTE_MAX;

const reasonLabels: Record<ReportReason, string> = {
  spam: 'إزعاج أو رسائل مزعجة',
  harassment: 'تحرش أو تنمر',
  hate: 'خطاب كراهية',
  sexual: 'محتوى جنسي',
  violence: 'عنف أو تهديد',
  self_harm: 'إيذاء النفس',
  impersonation: 'انتحال شخصية',
  underage: 'مستخدم دون السن المسموح',
  other: 'سبب آخر',
};

/** A reason's label; a code outside the list gets the last one. */
export function reportReasonLabel(code: string): string {
  return translate(reasonLabels[code as ReportReason] ?? reasonLabels.other);
}

export function reportSheetTitle(target: ReportTarget): string {
  switch (target.kind) {
    case 'user':
      // An empty name is still a name.
      return target.name !== undefined
        ? translate('الإبلاغ عن {0}', [target.name])
        : translate('الإبلاغ عن الحساب');
    case 'room':
      return translate('الإبلاغ عن الغرفة');
    default:
      return translate('الإبلاغ عن الرسالة');
  }
}

/** A block row is offered for a user who is not me, unless the target is a room. */
export function canOfferAlsoBlock(target: ReportTarget): boolean {
  return target.userId !== undefined && target.userId !== myUserId() && target.kind !== 'room';
}

/** The body of POST "/reports", keys in their order, each only when it has a value. */
export function buildReportBody(target: ReportTarget, reason: string, note: string): JsonMap {
  const body: JsonMap = { kind: target.kind, reason };
  const trimmed = note.trim();
  if (trimmed !== '') body.note = trimmed;
  for (const key of ['userId', 'roomId', 'messageId', 'text'] as const) {
    const value = target[key];
    if (value !== undefined) body[key] = value;
  }
  return body;
}

/** Keeps a note within the limit, counted in characters as the backend counts them. */
export function limitNote(text: string): string {
  const chars = [...text];
  return chars.length > reportNoteMax ? chars.slice(0, reportNoteMax).join('') : text;
}

export function noteLength(text: string): number {
  return [...text].length;
}
