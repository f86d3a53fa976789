import { afterAll, describe, expect, it } from 'vitest';
import { RedisLink } from '../../src/lib/redis';
import { MemoryPresence } from '../../src/sockets/memoryPresence';
import type { Presence } from '../../src/sockets/presence';
import { RedisPresence } from '../../src/sockets/redisPresence';
import { eventually, redisForSuite } from '../harness';

const redis = redisForSuite();
const links: RedisLink[] = [];
const started: Presence[] = [];

afterAll(async () => {
  for (const p of started) p.close();
  for (const l of links) await l.close();
});

async function redisNode(): Promise<Presence> {
  const link = await RedisLink.connect(redis.url);
  links.push(link);
  const p = await RedisPresence.start(link, `node${started.length}`);
  started.push(p);
  return p;
}

// Each form as two nodes see it; the memory form is one process, so both views are one count.
const forms: Array<[string, () => Promise<[Presence, Presence]>]> = [
  [
    'in memory',
    async () => {
      const p = new MemoryPresence();
      return [p, p];
    },
  ],
  ['in Redis, counted over two nodes', async () => [await redisNode(), await redisNode()]],
];

describe.each(forms)('presence %s', (_name, make) => {
  it('a user is online while any session socket on any node is open', async () => {
    const [a, b] = await make();
    const seen = (user: string) => [a.isOnline(user), b.isOnline(user)];
    a.count('u1', 1);
    b.count('u1', 1);
    a.count('u2', 1);
    await eventually(() => seen('u1').every(Boolean) && seen('u2').every(Boolean));
    a.count('u1', -1);
    a.count('u2', -1);
    await eventually(() => !a.isOnline('u2') && !b.isOnline('u2'));
    expect(seen('u1')).toEqual([true, true]);
    b.count('u1', -1);
    await eventually(() => !a.isOnline('u1') && !b.isOnline('u1'));
    expect(seen('never')).toEqual([false, false]);
  });
});

describe('presence in Redis', () => {
  it('a node started later sees at once who is online already', async () => {
    const a = await redisNode();
    a.count('early', 1);
    await eventually(() => a.isOnline('early'));
    expect((await redisNode()).isOnline('early')).toBe(true);
  });
});
