/**
 * Whether a session is stored, kept in `localStorage` so start-up can paint the welcome page
 * before the key-value store has opened. Only yes or no, never the token: the store stays the
 * record, and the hint is written only after a store write or read of the session succeeded.
 */
const hintKey = 'ovra.session';

export type SessionHint = 'yes' | 'no' | null;

export function sessionHint(): SessionHint {
  try {
    const v = globalThis.localStorage?.getItem(hintKey);
    return v === 'yes' || v === 'no' ? v : null;
  } catch {
    return null;
  }
}

export function keepSessionHint(stored: boolean): void {
  try {
    globalThis.localStorage?.setItem(hintKey, stored ? 'yes' : 'no');
  } catch {
    // Without a hint the next start waits for the store, as it always could.
  }
}
