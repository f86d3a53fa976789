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
  /**
   * The last "room:state" sent for the room (its JSON), whichever node sent it: a state is sent
   * only when it differs. Kept beside the room, as every node must compare with the same one.
   */
  lastState(roomId: string): Promise<string | undefined>;
  setLastState(roomId: string, json: string | undefined): Promise<void>;
}

const copyMap = <V extends object>(m: Map<string, V>): Map<string, V> =>
  new Map([...m].map(([k, v]) => [k, { ...v }]));

/**
 * A copy that shares nothing mutable with `room`: what structuredClone gives, at a small part of
 * its cost (a chat message in a full room copies the room twice). Every record in a room is flat
 * but a member's profile; a new nested field must be copied here too.
 */
export function copyRoom(room: LiveRoom): LiveRoom {
  return {
    ...room,
    ownerProfile: { ...room.ownerProfile },
    members: new Map([...room.members].map(([k, m]) => [k, { ...m, profile: { ...m.profile } }])),
    stage: [...room.stage],
    pinned: [...room.pinned],
    mods: copyMap(room.mods),
    mutes: copyMap(room.mutes),
    bans: copyMap(room.bans),
    hands: room.hands.map((h) => ({ ...h })),
    passes: [...room.passes],
    chat: room.chat.map((m) => ({ ...m })),
  };
}

export class MemoryRoomStore implements RoomStore {
  private readonly rooms = new Map<string, LiveRoom>();
  private readonly userRooms = new Map<string, string>();
  private readonly states = new Map<string, string>();

  async get(roomId: string): Promise<LiveRoom | undefined> {
    const room = this.rooms.get(roomId);
    return room && copyRoom(room);
  }

  async put(room: LiveRoom): Promise<void> {
    this.rooms.set(room.id, copyRoom(room));
  }

  async delete(roomId: string): Promise<void> {
    this.rooms.delete(roomId);
  }

  async all(): Promise<LiveRoom[]> {
    return [...this.rooms.values()].map(copyRoom);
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

  async lastState(roomId: string): Promise<string | undefined> {
    return this.states.get(roomId);
  }

  async setLastState(roomId: string, json: string | undefined): Promise<void> {
    if (json === undefined) this.states.delete(roomId);
    else this.states.set(roomId, json);
  }
}
