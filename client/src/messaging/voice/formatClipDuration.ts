/** Minutes and two-digit seconds: 7 s gives "0:07", 120 s "2:00"; capped at 99:59. */
export function formatClipDuration(ms: number): string {
  const seconds = Math.min(5999, Math.max(0, Math.trunc(Number.isFinite(ms) ? ms / 1000 : 0)));
  return `${Math.trunc(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Whole seconds left before the auto-send, shown from 15 down; null while more remain. */
export function countdownSeconds(elapsedMs: number, maxMs: number): number | null {
  const remaining = Math.trunc((maxMs - elapsedMs) / 1000);
  return remaining <= 15 ? Math.min(15, Math.max(0, remaining)) : null;
}
