/** The six (background, text) colour pairs of statuses; a status stores only the index. */
export const statusPalette: ReadonlyArray<readonly [string, string]> = [
  ['#F3E9D7', '#0D0D0F'],
  ['#DDD3C1', '#0D0D0F'],
  ['#C9C9CE', '#0D0D0F'],
  ['#4A4A50', '#F3E9D7'],
  ['#232327', '#F3E9D7'],
  ['#0D0D0F', '#F3E9D7'],
];

export const defaultStatusColour = 3;

/** The palette index a "bg" value stands for: anything but an int in 0..5 is the default. */
function statusColourIndex(bg: unknown): number {
  return typeof bg === 'number' && Number.isInteger(bg) && bg >= 0 && bg < statusPalette.length
    ? bg
    : defaultStatusColour;
}

/** The (background, text) pair of a "bg" value. */
export function statusColours(bg: unknown): readonly [string, string] {
  return statusPalette[statusColourIndex(bg)]!;
}
