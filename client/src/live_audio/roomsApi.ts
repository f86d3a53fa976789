import { type CreateRoomBody, ErrorCode } from '@ovra/protocol';
import { ApiClient, ApiException } from '../core/ApiClient';
import { isJsonMap, type JsonMap } from '../core/json';

const requiredStrings = ['id', 'title', 'category', 'ownerNickname'] as const;

/** An entry of the rooms list, or null when it lacks a key the card needs. */
function roomListItem(value: unknown): JsonMap | null {
  if (!isJsonMap(value)) return null;
  if (requiredStrings.some((k) => typeof value[k] !== 'string')) return null;
  if (typeof value.createdAt !== 'number' || !Number.isFinite(value.createdAt)) return null;
  return value;
}

/** GET "/rooms". An answer without a "rooms" list counts as a failed load. */
export async function listRooms(): Promise<JsonMap[]> {
  const res = await ApiClient.request('GET', '/rooms');
  if (!Array.isArray(res.rooms)) throw new ApiException(200, ErrorCode.serverError);
  return res.rooms.map(roomListItem).filter((r) => r !== null);
}

/** POST "/rooms"; resolves with the new room's id. */
export async function createRoom(body: CreateRoomBody): Promise<string> {
  const res = await ApiClient.request('POST', '/rooms', body);
  const room = res.room;
  if (!isJsonMap(room) || typeof room.id !== 'string') throw new ApiException(200, ErrorCode.serverError);
  return room.id;
}
