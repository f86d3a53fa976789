import { describe, expect, it } from 'vitest';
import { Throttle } from '../../src/http/throttle';

describe('Throttle', () => {
  it('limits within the window and forgets after it', async () => {
    let now = 0;
    const t = new Throttle({ max: 2, windowMs: 1000 }, () => now);
    const hits = [];
    for (const key of ['a', 'a', 'a', 'b']) hits.push(await t.hit(key));
    expect(hits).toEqual([false, false, true, false]);
    now = 999;
    expect(await t.isLimited('a')).toBe(true);
    now = 1001;
    expect(await t.hit('a')).toBe(false);
  });

  it('drops keys that are never used again', async () => {
    let now = 0;
    const t = new Throttle({ max: 5, windowMs: 10 }, () => now);
    for (let i = 0; i < 999; i++) await t.record(`name${i}`);
    now = 100;
    await t.record('late');
    expect(t.size).toBe(1);
  });
});
