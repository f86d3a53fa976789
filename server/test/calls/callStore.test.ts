import { describe, expect, it } from 'vitest';
import type { CallRecord, CallStore } from '../../src/calls/callStore';
import { MemoryCallStore } from '../../src/calls/memoryCallStore';
import { RedisCallStore } from '../../src/calls/redisCallStore';
import { redisForSuite } from '../harness';

const redis = redisForSuite({ flushEachTest: true });

/** A ringing call with a member away and an optional field left undefined. */
function call(id = 'c1'): CallRecord {
  return {
    id,
    members: [
      { userId: 'a', socketId: 's1', session: 'd1' },
      { userId: 'b', socketId: 's2', session: 'd2', awaySince: 500 },
    ],
    ringing: [{ userId: 'c', invitedBy: 'a', since: 100 }],
    connectedAt: undefined,
  };
}

const forms: Array<[string, () => CallStore, boolean]> = [
  ['in memory', () => new MemoryCallStore(), false],
  ['in Redis', () => new RedisCallStore(redis.clients[0]!), true],
];

describe.each(forms)('the call store %s', (_name, make, outlivesNode) => {
  it('keeps the stored call apart from the objects handed in and out', async () => {
    const store = make();
    const record = call();
    await store.save(record);
    record.members.pop();
    const read = await store.get('c1');
    expect(read).toStrictEqual(call());
    read?.ringing.push({ userId: 'd', invitedBy: 'a', since: 200 });
    if (read?.members[0]) read.members[0].socketId = 'changed';
    expect(await store.all()).toStrictEqual([call()]);
  });

  it('finds the call of each member and ringing user, and forgets those a save left out', async () => {
    const store = make();
    await store.save(call());
    expect((await Promise.all(['a', 'b', 'c', 'x'].map((u) => store.callOf(u)))).map((c) => c?.id)).toEqual([
      'c1',
      'c1',
      'c1',
      undefined,
    ]);
    await store.save({ ...call(), ringing: [] });
    expect(await store.callOf('c')).toBeUndefined();
    expect((await store.callOf('a'))?.ringing).toEqual([]);
  });

  it('a removed call unindexes only the users still pointing at it', async () => {
    const store = make();
    await store.save(call('c1'));
    // "c" moved on to a call of its own before c1 was saved again.
    await store.save({ id: 'c2', members: [{ userId: 'c', socketId: 's3' }], ringing: [] });
    await store.remove('c1');
    expect(await store.get('c1')).toBeUndefined();
    expect([(await store.callOf('a'))?.id, (await store.callOf('c'))?.id]).toEqual([undefined, 'c2']);
    expect((await store.all()).map((c) => c.id)).toEqual(['c2']);
  });

  it(`says whether the calls go on without this node (${outlivesNode})`, () => {
    expect(make().outlivesNode).toBe(outlivesNode);
  });
});
