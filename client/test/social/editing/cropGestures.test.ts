/*
 * Plays scripted pointer events into the pinch and pan recogniser and compares the callbacks it
 * makes, in order; a last table checks the scale that fits a gallery picture into a box. `run`
 * turns each callback into a line of text and lets the steps set the clock. A start is reported
 * when a finger lands or when one lifts and another stays, and updates are measured against the
 * latest start.
 */
import { describe, expect, it } from 'vitest';
import { fitScale } from '../../../src/platform/imagePicker';
import type { Point } from '../../../src/social/crop/cropGeometry';
import { PinchPanTracker } from '../../../src/social/crop/cropGestures';

/**
 * The last number is the time in ms. A step without one happens at the same time as the step
 * before it.
 */
type Step = ['down' | 'move' | 'up', number, number, number, number?];

/** Feeds pointer steps ([kind, pointer, x, y, at ms]) and records what the recogniser reported. */
function run(steps: Step[]) {
  const seen: string[] = [];
  let now = 0;
  const fmt = (p: Point) => `${p.x},${p.y}`;
  const tracker = new PinchPanTracker(
    {
      start: (f) => seen.push(`start ${fmt(f)}`),
      // The unary plus drops trailing zeros, so a scale of 1 prints as `1` and not `1.000`.
      update: (k, f) => seen.push(`update ${+k.toFixed(3)} ${fmt(f)}`),
      doubleTap: () => seen.push('double tap'),
    },
    () => now,
  );
  for (const [kind, id, x, y, at] of steps) {
    if (at !== undefined) now = at;
    // The step's kind is also the name of the tracker method to call.
    tracker[kind](id, { x, y });
  }
  return seen;
}

describe('pinch, drag and double tap from pointer events', () => {
  // In the pinch case the fingers start 100 apart. At 200 apart the factor is 2, at 300 it is 3,
  // each against the start and not against the previous move. For the double tap, 120 ms between
  // the first lift and the next touch is quick enough and 520 ms is not. In the last case the tap
  // comes 70 ms after the drag and at the same place, but a finger that moved this far does not
  // count as a first tap.
  it.each<[string, Step[], string[]]>([
    [
      'a one-finger drag pans at scale 1',
      [
        ['down', 1, 10, 10],
        ['move', 1, 40, 30],
        ['up', 1, 40, 30],
      ],
      ['start 10,10', 'update 1 40,30'],
    ],
    [
      'two fingers scale by their spread against the start; the focal point is their centre',
      [
        ['down', 1, 100, 100],
        ['down', 2, 200, 100],
        ['move', 2, 300, 100],
        ['move', 1, 0, 100],
      ],
      ['start 100,100', 'start 150,100', 'update 2 200,100', 'update 3 150,100'],
    ],
    [
      'lifting one of two fingers starts again from the one left, which then pans',
      [
        ['down', 1, 100, 100],
        ['down', 2, 200, 100],
        ['up', 2, 200, 100],
        ['move', 1, 120, 100],
      ],
      ['start 100,100', 'start 150,100', 'start 100,100', 'update 1 120,100'],
    ],
    [
      'two quick taps in one place are a double tap',
      [
        ['down', 1, 50, 50, 0],
        ['up', 1, 50, 50, 80],
        ['down', 1, 52, 51, 200],
        ['up', 1, 52, 51, 260],
      ],
      ['start 50,50', 'start 52,51', 'double tap'],
    ],
    [
      'taps too far apart in time are not',
      [
        ['down', 1, 50, 50, 0],
        ['up', 1, 50, 50, 80],
        ['down', 1, 50, 50, 600],
        ['up', 1, 50, 50, 650],
      ],
      ['start 50,50', 'start 50,50'],
    ],
    [
      'a drag followed by a tap is not',
      [
        ['down', 1, 50, 50, 0],
        ['move', 1, 120, 50, 40],
        ['up', 1, 120, 50, 80],
        ['down', 1, 120, 50, 150],
        ['up', 1, 120, 50, 200],
      ],
      ['start 50,50', 'update 1 120,50', 'start 120,50'],
    ],
  ])('%s', (_name, steps, seen) => {
    expect(run(steps)).toEqual(seen);
  });
});

describe('the gallery scale', () => {
  // The tighter side decides and nothing is enlarged: 2400 / 3000 = 0.8, 2400 / 5000 = 0.48, and a
  // 1000 x 500 picture stays at 1.
  it.each([
    [3000, 2000, 0.8],
    [1000, 500, 1],
    [2400, 2400, 1],
    [1200, 5000, 0.48],
  ])('%i x %i is scaled by %d to fit 2400 x 2400', (w, h, scale) => {
    expect(fitScale(w, h, 2400, 2400)).toBe(scale);
  });
});
