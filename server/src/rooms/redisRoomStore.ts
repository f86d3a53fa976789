import type { Redis } from 'ioredis';
import { decodeRecord, encodeRecord } from '../lib/records';
import { KEY_PREFIX } from '../lib/redis';
import type { LiveRoom } from './liveRoom';
import type { RoomStore } from './roomStore';

const ROOM = `${KEY_PREFIX}room:`;
const ROOM_IDS = `${KEY_PREFIX}rooms`;
const ROOM_OF = `${KEY_PREFIX}roomOf`;
const LAST_STATE = `${KEY_PREFIX}roomState:`;

/** Live rooms in the Redis every node shares. Callers hold the room's lock around a read and its write. */
export class RedisRoomStore implements RoomStore {
  constructor(private readonly redis: Redis) {}

  async get(roomId: string): Promise<LiveRoom | undefined> {
    const bytes = await this.redis.getBuffer(ROOM + roomId);
    return bytes ? decodeRecord<LiveRoom>(bytes) : undefined;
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

  async setLastState(roomId: string, json: string | undefined): Promise<void> {
    if (json === undefined) await this.redis.del(LAST_STATE + roomId);
    else await this.redis.set(LAST_STATE + roomId, json);
  }
}
