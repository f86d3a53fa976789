const waveformBarCount = 28;

/** FNV-1a over the id's UTF-16 units: 32 deterministic bits. */
export function waveformSeed(mediaId: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < mediaId.length; i++) {
    h ^= mediaId.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/** Bar heights in px (5 to 24.8), the same for the same clip every time. */
export function waveformBarHeights(mediaId: string): number[] {
  const seed = waveformSeed(mediaId);
  return Array.from(
    { length: waveformBarCount },
    (_, i) => 5 + 2.4 * ((seed >>> (i % 24)) & 7) + 1.5 * (i % 3),
  );
}

/** Bar i is bright once the progress has passed its middle. */
export function isBarPlayed(i: number, progress: number): boolean {
  return progress >= (i + 0.5) / waveformBarCount;
}
