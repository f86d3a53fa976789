/** What a report is about; the name is sent as the report's "kind". */
export const REPORT_KINDS = ['user', 'message', 'room', 'dm'] as const;
export type ReportKindName = (typeof REPORT_KINDS)[number];

/** The reasons, in the order the app shows them. */
export const REPORT_REASONS = [
  'spam',
  'harassment',
  'hate',
  'sexual',
  'violence',
  'self_harm',
  'impersonation',
  'underage',
  'other',
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** Longest note, in characters after trimming. */
export const REPORT_NOTE_MAX = 500;
/** Longest private-message text a reporter hands over (the backend cannot read private messages). */
export const REPORT_TEXT_MAX = 4000;

/**
 * Body of POST "/reports". "userId" is the reported user (the author for "message" and "dm");
 * "messageId" names a room chat message, or for "dm" the private message whose text is handed over.
 */
export interface ReportBody {
  kind: ReportKindName;
  reason: ReportReason;
  note?: string;
  userId?: string;
  roomId?: string;
  messageId?: string;
  text?: string;
}

/** Longest capture kind the native side may name. */
export const PRIVACY_KIND_MAX = 40;

/**
 * Body of POST "/me/privacy-event": the capture's kind and what private content was on screen,
 * at most one of the three.
 */
export interface PrivacyEventBody {
  kind: string;
  peerId?: string;
  statusOf?: string;
  profileId?: string;
}
