import { describe, expect, it } from 'vitest';
import { Throttle } from '../../src/http/throttle';

describe('Throttle', () => {
  it('limits within the window and forgets after it', () => {
    let now = 0;
    const t = new Throttle({ max: 2, windowMs: 1000 }, () => now);
    expect([t.hit('a'), t.hit('a'), t.hit('a'), t.hit('b')]).toEqual([false, false, true, false]);
    now = 999;
    expect(t.isLimited('a')).toBe(true);
    now = 1001;
    expect(t.hit('a')).toBe(false);
  });

  it('drops keys that are never used again', () => {
    let now = 0;
    const t = new Throttle({ max: 5, windowMs: 10 }, () => now);
    for (let i = 0; i < 999; i++) t.record(`name${i}`);
    now = 100;
    t.record('late');
    expect(t.size).toBe(1);
  });
});
