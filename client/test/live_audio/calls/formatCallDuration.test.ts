/*
 * Pins the text a call's length turns into: elapsed milliseconds are cut to whole seconds, the
 * hour part appears from one hour on, and both ends are clamped.
 */
import { describe, expect, it } from 'vitest';
import { formatCallDuration } from '../../../src/live_audio/calls/formatCallDuration';

describe('formatCallDuration', () => {
  const start = 1_000_000_000_000;
  // 3_907_000 ms is 3907 s, which is 1 h, 5 min and 7 s.
  it.each([
    ['a start in the future', -5_000, '00:00'],
    ['under a second', 999, '00:00'],
    ['five minutes seven seconds', 307_000, '05:07'],
    ['just under an hour', 3_599_999, '59:59'],
    ['one hour five minutes seven seconds', 3_907_000, '1:05:07'],
    ['the largest shown', 359_999_000, '99:59:59'],
    ['beyond it', 400_000_000, '99:59:59'],
  ])('%s', (_, elapsed, text) => {
    expect(formatCallDuration(start, start + elapsed)).toBe(text);
  });
});
