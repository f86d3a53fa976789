import type { LiveRoom } from './liveRoom';

/**
 * Where live rooms and the user → room index are kept: `MemoryRoomStore` for one process,
 * `RedisRoomStore` shared by every node. Rooms go in and come out as copies, in either form.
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
  /**
   * The last "room:state" sent for the room (its JSON), whichever node sent it: a state is sent
   * only when it differs. Kept beside the room, as every node must compare with the same one.
   */
  lastState(roomId: string): Promise<string | undefined>;
  setLastState(roomId: string, json: string | undefined): Promise<void>;
}
