/**
 * Small values start-up reads at once from `localStorage`, before the key-value store has opened
 * (the language, whether a session is stored). The store stays the record; a hint is written only
 * after the store's own write or read succeeded, and a hint that cannot be read or kept is absent.
 */
export function readStartHint<T extends string>(key: string, allowed: readonly T[]): T | null {
  try {
    const v = globalThis.localStorage?.getItem(key);
    return allowed.find((a) => a === v) ?? null;
  } catch {
    return null;
  }
}

export function writeStartHint(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // The next start waits for the store, as it always could.
  }
}
