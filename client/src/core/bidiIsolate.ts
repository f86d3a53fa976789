const isolateMarks = /[\u2066-\u2069]/g;

/**
 * User text placed inside a translated sentence, wrapped in first-strong isolates so a name in the
 * other script keeps its own direction without reordering the sentence around it. Marks already in
 * the text are dropped: a stray closing mark would end the isolate early. Where the text has an
 * element of its own, `dir="auto"` on that element does the same job.
 */
export function bidiIsolate(text: string): string {
  return `\u2068${text.replace(isolateMarks, '')}\u2069`;
}

export type TextDirection = 'rtl' | 'ltr';

export interface DirectionRun {
  dir: TextDirection;
  text: string;
}

const rtlScript =
  /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Adlam}]/u;

/** The direction a letter forces, or undefined for digits, spaces, marks and punctuation. */
function strongDirection(ch: string): TextDirection | undefined {
  if (ch === '\u200f' || ch === '\u061c') return 'rtl';
  if (ch === '\u200e') return 'ltr';
  if (!/\p{L}/u.test(ch)) return undefined;
  return rtlScript.test(ch) ? 'rtl' : 'ltr';
}

/** The direction of the first letter, as `dir="auto"` decides it; left to right without one. */
function firstStrongDirection(text: string): TextDirection {
  for (const ch of text) {
    const dir = strongDirection(ch);
    if (dir) return dir;
  }
  return 'ltr';
}

/**
 * The text in logical order as runs of one direction each. Digits, spaces and punctuation between
 * runs of the two directions take the direction of the whole text, as the bidi algorithm gives them,
 * so a bracket pair or a trailing full stop is not mirrored away from its word.
 */
export function directionRuns(text: string): { dir: TextDirection; runs: DirectionRun[] } {
  const dir = firstStrongDirection(text);
  const runs: DirectionRun[] = [];
  let pending = '';
  for (const ch of text.replace(isolateMarks, '')) {
    const strong = strongDirection(ch);
    if (!strong) {
      pending += ch;
      continue;
    }
    const last = runs.at(-1);
    if (!last) runs.push({ dir: strong, text: pending + ch });
    else if (last.dir === strong) last.text += pending + ch;
    else if (last.dir === dir) {
      last.text += pending;
      runs.push({ dir: strong, text: ch });
    } else runs.push({ dir: strong, text: pending + ch });
    pending = '';
  }
  const last = runs.at(-1);
  if (!last) return { dir, runs: pending ? [{ dir, text: pending }] : [] };
  if (pending && last.dir !== dir) runs.push({ dir, text: pending });
  else last.text += pending;
  return { dir, runs };
}
