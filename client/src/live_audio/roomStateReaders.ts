// Read-only lookups over the last room state the backend sent. They never send anything and are
// evaluated afresh on every build; the backend decides who is on the stage, muted or moderating.

import type { ModKey } from '@ovra/protocol';
import { idOf, isJsonMap, type JsonMap, listOfMaps, numberOrUndefined } from '../core/json';

/** The state's "stage" entries, the owner first; empty without a state. */
export function stageMembers(state: JsonMap | null): JsonMap[] {
  return state ? listOfMaps(state.stage) : [];
}

export function findStageMember(state: JsonMap | null, userId: string): JsonMap | undefined {
  return stageMembers(state).find((m) => idOf(m) === userId);
}

export function findMuteEntry(state: JsonMap | null, userId: string): JsonMap | undefined {
  return state ? listOfMaps(state.muted).find((m) => idOf(m) === userId) : undefined;
}

/** "until" of a mute entry; absent for a mute without end. */
export function muteUntilOf(entry: JsonMap | undefined): number | undefined {
  return numberOrUndefined(entry?.until);
}

/** Muted by a moderator's entry, or flagged muted on the stage. */
export function isMutedIn(state: JsonMap | null, userId: string): boolean {
  if (findMuteEntry(state, userId)) return true;
  return findStageMember(state, userId)?.muted === true;
}

export function raisedHands(state: JsonMap | null): JsonMap[] {
  return state ? listOfMaps(state.hands) : [];
}

export function isOwnerIn(state: JsonMap | null, myId: string): boolean {
  return state !== null && typeof state.ownerId === 'string' && state.ownerId === myId;
}

/**
 * Owner and hidden moderators hold every permission; anyone else only through the "mod" map of
 * their stage entry, so a moderator who stepped off the stage holds none.
 */
export function hasPermissionIn(
  state: JsonMap | null,
  myId: string,
  watching: boolean,
  key: ModKey,
): boolean {
  if (watching || isOwnerIn(state, myId)) return true;
  const mod = findStageMember(state, myId)?.mod;
  return isJsonMap(mod) && mod[key] === true;
}
