/** Elapsed time since `connectedAt`: mm:ss under an hour, then h:mm:ss; 0 to 99:59:59. */
export function formatCallDuration(connectedAt: number, now = Date.now()): string {
  const seconds = Math.min(359_999, Math.max(0, Math.floor((now - connectedAt) / 1000)));
  const pad = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return h > 0 ? `${h}:${pad(m)}:${pad(s)}` : `${pad(m)}:${pad(s)}`;
}
