import { isMap } from './stageOrder';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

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
    if (!isMap(value) || typeof value.id !== 'string' || typeof value.userId !== 'string') return null;
    const avatarUrl = typeof value.avatarUrl === 'string' ? value.avatarUrl : undefined;
    return new RoomChatMessage(
      value.id,
      value.userId,
      text(value.nickname),
      text(value.username),
      avatarUrl,
      text(value.text),
    );
  }
}
