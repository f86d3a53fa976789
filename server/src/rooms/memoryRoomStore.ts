import type { RoomChatMessage } from '@ovra/protocol';
import { copyRecord } from '../lib/records';
import type { LiveRoom, RoomView } from './liveRoom';
import type { RoomStore } from './roomStore';

/**
 * Live rooms in this process; rooms are copied on the way in and out (lib/records.ts says why),
 * except for a view, lent read-only, and a chat message, the one part of the room it copies.
 */
export class MemoryRoomStore implements RoomStore {
  private readonly rooms = new Map<string, LiveRoom>();
  private readonly userRooms = new Map<string, string>();
  private readonly states = new Map<string, string>();

  async get(roomId: string): Promise<LiveRoom | undefined> {
    const room = this.rooms.get(roomId);
    return room && copyRecord(room);
  }

  async view(roomId: string): Promise<RoomView | undefined> {
    return this.rooms.get(roomId);
  }

  async put(room: LiveRoom): Promise<void> {
    this.rooms.set(room.id, copyRecord(room));
  }

  async appendChat(roomId: string, message: RoomChatMessage, keep: number): Promise<void> {
    const chat = this.rooms.get(roomId)?.chat;
    if (!chat) return;
    chat.push(copyRecord(message));
    if (chat.length > keep) chat.splice(0, chat.length - keep);
  }

  async delete(roomId: string): Promise<void> {
    this.rooms.delete(roomId);
    this.states.delete(roomId);
  }

  async all(): Promise<LiveRoom[]> {
    return [...this.rooms.values()].map(copyRecord);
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
