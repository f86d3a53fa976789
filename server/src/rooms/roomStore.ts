import type { RoomChatMessage } from '@ovra/protocol';
import type { LiveRoom, RoomView } from './liveRoom';

/**
 * Where live rooms and the user → room index are kept: `MemoryRoomStore` for one process,
 * `RedisRoomStore` shared by every node. Rooms go in and come out as copies, in either form.
 */
export interface RoomStore {
  get(roomId: string): Promise<LiveRoom | undefined>;
  /**
   * The room to read and not change, without a copy where the form can lend its own (memory).
   * Good until the room's next write: read it and let go under the same lock.
   */
  view(roomId: string): Promise<RoomView | undefined>;
  put(room: LiveRoom): Promise<void>;
  /**
   * Adds one message at the end of a stored room's chat, dropping the oldest past `keep`; the rest
   * of the room is neither copied nor rewritten. A room that is not stored stays so.
   */
  appendChat(roomId: string, message: RoomChatMessage, keep: number): Promise<void>;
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
