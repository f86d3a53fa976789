import { createHash } from 'node:crypto';
import type { RoomChatMessage } from '@ovra/protocol';
import type { Redis } from 'ioredis';
import { decodeRecord, encodeRecord } from '../lib/records';
import { KEY_PREFIX } from '../lib/redis';
import type { LiveRoom, RoomView } from './liveRoom';
import type { RoomStore } from './roomStore';

const ROOM = `${KEY_PREFIX}room:`;
const ROOM_IDS = `${KEY_PREFIX}rooms`;
const ROOM_OF = `${KEY_PREFIX}roomOf`;
const LAST_STATE = `${KEY_PREFIX}roomState:`;

/**
 * Writes the room's new bytes only over the bytes they were made from (by their SHA-1): Lua cannot
 * read V8's encoding, so the record is changed here and swapped there. -1: the room is gone.
 */
const SWAP = `
local cur = redis.call('GET', KEYS[1])
if not cur then return -1 end
if redis.sha1hex(cur) ~= ARGV[1] then return 0 end
redis.call('SET', KEYS[1], ARGV[2])
return 1`;

/** Live rooms in the Redis every node shares. Callers hold the room's lock around a read and its write. */
export class RedisRoomStore implements RoomStore {
  constructor(private readonly redis: Redis) {}

  async get(roomId: string): Promise<LiveRoom | undefined> {
    const bytes = await this.redis.getBuffer(ROOM + roomId);
    return bytes ? decodeRecord<LiveRoom>(bytes) : undefined;
  }

  view(roomId: string): Promise<RoomView | undefined> {
    return this.get(roomId);
  }

  async appendChat(roomId: string, message: RoomChatMessage, keep: number): Promise<void> {
    // Callers hold the room's lock, so the swap fails only to a writer that does not.
    for (let attempt = 0; attempt < 5; attempt++) {
      const bytes = await this.redis.getBuffer(ROOM + roomId);
      if (!bytes) return;
      const room = decodeRecord<LiveRoom>(bytes);
      room.chat.push(message);
      if (room.chat.length > keep) room.chat.splice(0, room.chat.length - keep);
      const sha = createHash('sha1').update(bytes).digest('hex');
      const done = await this.redis.eval(SWAP, 1, ROOM + roomId, sha, encodeRecord(room));
      if (done !== 0) return;
    }
    throw new Error(`room ${roomId} kept changing under a chat append`);
  }

  async put(room: LiveRoom): Promise<void> {
    await this.redis
      .multi()
      .set(ROOM + room.id, encodeRecord(room))
      .sadd(ROOM_IDS, room.id)
      .exec();
  }

  async delete(roomId: string): Promise<void> {
    await this.redis
      .multi()
      .del(ROOM + roomId, LAST_STATE + roomId)
      .srem(ROOM_IDS, roomId)
      .exec();
  }

  async all(): Promise<LiveRoom[]> {
    const ids = await this.ids();
    if (ids.length === 0) return [];
    const found = await this.redis.mgetBuffer(...ids.map((id) => ROOM + id));
    return found.flatMap((bytes) => (bytes ? [decodeRecord<LiveRoom>(bytes)] : []));
  }

  ids(): Promise<string[]> {
    return this.redis.smembers(ROOM_IDS);
  }

  async roomOf(userId: string): Promise<string | undefined> {
    return (await this.redis.hget(ROOM_OF, userId)) ?? undefined;
  }

  async setRoomOf(userId: string, roomId: string | undefined): Promise<void> {
    if (roomId === undefined) await this.redis.hdel(ROOM_OF, userId);
    else await this.redis.hset(ROOM_OF, userId, roomId);
  }

  async lastState(roomId: string): Promise<string | undefined> {
    return (await this.redis.get(LAST_STATE + roomId)) ?? undefined;
  }

  /**
   * Undefined forgets the state, so the next `commit` finds a difference and broadcasts again.
   */
  async setLastState(roomId: string, json: string | undefined): Promise<void> {
    if (json === undefined) await this.redis.del(LAST_STATE + roomId);
    else await this.redis.set(LAST_STATE + roomId, json);
  }
}
