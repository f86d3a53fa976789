import { isJsonMap, stringOrUndefined, textOf } from '../core/json';

/** One message of a room's text chat. */
export class RoomChatMessage {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly nickname: string,
    readonly username: string,
    readonly avatarUrl: string | undefined,
    readonly text: string,
  ) {}

  /** Null for anything without a string "id" and "userId": such an entry is skipped, never fatal. */
  static fromJson(value: unknown): RoomChatMessage | null {
    if (!isJsonMap(value) || typeof value.id !== 'string' || typeof value.userId !== 'string') return null;
    return new RoomChatMessage(
      value.id,
      value.userId,
      textOf(value.nickname),
      textOf(value.username),
      stringOrUndefined(value.avatarUrl),
      textOf(value.text),
    );
  }
}
