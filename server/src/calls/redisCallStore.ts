import type { Redis } from 'ioredis';
import { decodeRecord, encodeRecord } from '../lib/records';
import { KEY_PREFIX } from '../lib/redis';
import { type CallRecord, type CallStore, usersOf } from './callStore';

const CALLS = `${KEY_PREFIX}calls`;
const CALL_OF = `${KEY_PREFIX}callOf`;

/**
 * Live calls in the Redis every node shares: one hash of calls by id and one of the call each user
 * is in. The call service holds its lock around every read and write.
 */
export class RedisCallStore implements CallStore {
  readonly outlivesNode = true;

  constructor(private readonly redis: Redis) {}

  async get(callId: string): Promise<CallRecord | undefined> {
    const bytes = await this.redis.hgetBuffer(CALLS, callId);
    return bytes === null ? undefined : decodeRecord<CallRecord>(bytes);
  }

  async callOf(userId: string): Promise<CallRecord | undefined> {
    const id = await this.redis.hget(CALL_OF, userId);
    return id === null ? undefined : this.get(id);
  }

  async save(call: CallRecord): Promise<void> {
    const tx = this.redis.multi();
    this.unindex(tx, await this.get(call.id), call.id);
    tx.hset(CALLS, call.id, encodeRecord(call));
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
    return Object.values(await this.redis.hgetallBuffer(CALLS)).map((bytes) =>
      decodeRecord<CallRecord>(bytes),
    );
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
