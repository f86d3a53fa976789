import type { LiveRoom } from './liveRoom';

/**
 * Where live rooms and the user → room index are kept. Async and copy-in/copy-out, so that the
 * in-memory store can be swapped for a shared one (several backend nodes) without touching
 * the room rules.
 */
export interface RoomStore {
  get(roomId: string): Promise<LiveRoom | undefined>;
  put(room: LiveRoom): Promise<void>;
  delete(roomId: string): Promise<void>;
  all(): Promise<LiveRoom[]>;
  ids(): Promise<string[]>;
  /** The room the user is in (connected or away), if any. */
  roomOf(userId: string): Promise<string | undefined>;
  setRoomOf(userId: string, roomId: string | undefined): Promise<void>;
}

export class MemoryRoomStore implements RoomStore {
  private readonly rooms = new Map<string, LiveRoom>();
  private readonly userRooms = new Map<string, string>();

  async get(roomId: string): Promise<LiveRoom | undefined> {
    const room = this.rooms.get(roomId);
    return room && structuredClone(room);
  }

  async put(room: LiveRoom): Promise<void> {
    this.rooms.set(room.id, structuredClone(room));
  }

  async delete(roomId: string): Promise<void> {
    this.rooms.delete(roomId);
  }

  async all(): Promise<LiveRoom[]> {
    return [...this.rooms.values()].map((r) => structuredClone(r));
  }

  async ids(): Promise<string[]> {
    return [...this.rooms.keys()];
  }

  async roomOf(userId: string): Promise<string | undefined> {
    return this.userRooms.get(userId);
  }

  async setRoomOf(userId: string, roomId: string | undefined): Promise<void> {
    if (roomId === undefined) this.userRooms.delete(userId);
    else this.userRooms.set(userId, roomId);
  }
}
