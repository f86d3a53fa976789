import { z } from 'zod';

/**
 * The rule for every user-written text we accept and show to others:
 * - control characters (C0, DEL, C1) are refused, so NUL and terminal escape sequences never
 *   reach anyone; a multi-line field accepts "\n" (and "\r\n", kept as "\n");
 * - lone surrogates are refused (they break JSON consumers and render as garbage);
 * - direction overrides and embeddings (U+202A–U+202E, U+2066–U+2069) are refused where the text
 *   is shown inside other text (titles, names); plain marks (U+200E/U+200F) stay allowed;
 * - text that holds nothing visible (whitespace, zero-width and other format characters, fillers)
 *   counts as empty.
 */

/** Why a text was refused. */
export type TextProblem = 'blank' | 'invalid';

export interface TextRule {
  /** Most characters (code points) after trimming. */
  max: number;
  /** Accepts line breaks ("\n"). */
  multiline?: boolean;
  /** Accepts direction overrides and embeddings (long free text, never names or titles). */
  bidi?: boolean;
}

/** C0, DEL and C1. */
const CONTROL = /\p{Cc}/u;
const CONTROL_BUT_NEWLINE = /(?!\n)\p{Cc}/u;
/** A surrogate code unit that is not part of a pair (the u flag sees pairs as one code point). */
const LONE_SURROGATE = /\p{Cs}/u;
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/u;
/** Characters that show nothing on their own. */
const INVISIBLE =
  /[\s\p{Cf}\u115f\u1160\u17b4\u17b5\u2800\u3164\uffa0]|\u034f|[\u180b-\u180f]|[\ufe00-\ufe0f]|[\u{e0100}-\u{e01ef}]/gu;

/** True when nothing visible is left after removing whitespace and invisible characters. */
export function isBlank(text: string): boolean {
  return text.replace(INVISIBLE, '') === '';
}

/** The trimmed text a field keeps; line breaks normalised to "\n". */
export function cleanText(text: string, rule: Pick<TextRule, 'multiline'> = {}): string {
  const trimmed = text.trim();
  return rule.multiline ? trimmed.replace(/\r\n/g, '\n') : trimmed;
}

/** What is wrong with an already cleaned text under `rule`, or null when it may be kept. */
export function textProblem(clean: string, rule: TextRule): TextProblem | null {
  if (LONE_SURROGATE.test(clean)) return 'invalid';
  if ((rule.multiline ? CONTROL_BUT_NEWLINE : CONTROL).test(clean)) return 'invalid';
  if (!rule.bidi && BIDI_CONTROL.test(clean)) return 'invalid';
  if (isBlank(clean)) return 'blank';
  if ([...clean].length > rule.max) return 'invalid';
  return null;
}

/**
 * A zod schema for a user-written text field: parses to the cleaned text; a refusal carries
 * the `TextProblem` as its issue message (see `textProblemOf`).
 */
export function visibleText(rule: TextRule) {
  return z
    .string()
    .transform((raw) => cleanText(raw, rule))
    .superRefine((clean, ctx) => {
      const problem = textProblem(clean, rule);
      if (problem) ctx.addIssue({ code: 'custom', message: problem });
    });
}

/** The text problem behind a failed parse, when a `visibleText` field caused it. */
export function textProblemOf(error: z.ZodError): TextProblem | undefined {
  const message = error.issues.find((i) => i.message === 'blank' || i.message === 'invalid')?.message;
  return message as TextProblem | undefined;
}
