import type { Redis } from 'ioredis';
import { KEY_PREFIX } from '../lib/redis';
import { type CallRecord, type CallStore, usersOf } from './callStore';

const CALLS = `${KEY_PREFIX}calls`;
const CALL_OF = `${KEY_PREFIX}callOf`;

/**
 * Live calls in the Redis every node shares: one hash of calls by id (JSON records) and one of
 * the call each user is in. The call service holds its lock around every read and write.
 */
export class RedisCallStore implements CallStore {
  constructor(private readonly redis: Redis) {}

  async get(callId: string): Promise<CallRecord | undefined> {
    const json = await this.redis.hget(CALLS, callId);
    return json === null ? undefined : (JSON.parse(json) as CallRecord);
  }

  async callOf(userId: string): Promise<CallRecord | undefined> {
    const id = await this.redis.hget(CALL_OF, userId);
    return id === null ? undefined : this.get(id);
  }

  async save(call: CallRecord): Promise<void> {
    const tx = this.redis.multi();
    this.unindex(tx, await this.get(call.id), call.id);
    tx.hset(CALLS, call.id, JSON.stringify(call));
    for (const userId of usersOf(call)) tx.hset(CALL_OF, userId, call.id);
    await tx.exec();
  }

  async remove(callId: string): Promise<void> {
    const tx = this.redis.multi();
    this.unindex(tx, await this.get(callId), callId);
    tx.hdel(CALLS, callId);
    await tx.exec();
  }

  async all(): Promise<CallRecord[]> {
    return Object.values(await this.redis.hgetall(CALLS)).map((json) => JSON.parse(json) as CallRecord);
  }

  private unindex(tx: ReturnType<Redis['multi']>, old: CallRecord | undefined, callId: string): void {
    // Only users still pointing at this call: one who moved on to another call keeps that one.
    for (const userId of old ? usersOf(old) : []) {
      tx.eval(
        `if redis.call('HGET', KEYS[1], ARGV[1]) == ARGV[2] then redis.call('HDEL', KEYS[1], ARGV[1]) end`,
        1,
        CALL_OF,
        userId,
        callId,
      );
    }
  }
}
