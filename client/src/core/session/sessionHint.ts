import { readStartHint, writeStartHint } from '../startHints';

/** Whether a session is stored, so start-up can paint the welcome page before the store opens. Never the token. */
const hintKey = 'ovra.session';

export type SessionHint = 'yes' | 'no' | null;

export function sessionHint(): SessionHint {
  return readStartHint(hintKey, ['yes', 'no'] as const);
}

export function keepSessionHint(stored: boolean): void {
  writeStartHint(hintKey, stored ? 'yes' : 'no');
}
