// Read-only lookups over the last room state the backend sent. They never send anything and are
// evaluated afresh on every build; the backend decides who is on the stage, muted or moderating.

import type { ModKey } from '@ovra/protocol';
import { idOf, isJsonMap as isMap, type JsonMap, listOfMaps as mapsOf } from '../core/json';

export { idOf, isMap, type JsonMap };

/** The state's "stage" entries, the owner first; empty without a state. */
export function stageMembers(state: JsonMap | null): JsonMap[] {
  return state ? mapsOf(state.stage) : [];
}

export function findStageMember(state: JsonMap | null, userId: string): JsonMap | undefined {
  return stageMembers(state).find((m) => idOf(m) === userId);
}

export function findMuteEntry(state: JsonMap | null, userId: string): JsonMap | undefined {
  return state ? mapsOf(state.muted).find((m) => idOf(m) === userId) : undefined;
}

/** "until" of a mute entry; absent for a mute without end. */
export function muteUntilOf(entry: JsonMap | undefined): number | undefined {
  const until = entry?.until;
  return typeof until === 'number' && Number.isFinite(until) ? until : undefined;
}

/** Muted by a moderator's entry, or flagged muted on the stage. */
export function isMutedIn(state: JsonMap | null, userId: string): boolean {
  if (findMuteEntry(state, userId)) return true;
  return findStageMember(state, userId)?.muted === true;
}

export function raisedHands(state: JsonMap | null): JsonMap[] {
  return state ? mapsOf(state.hands) : [];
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
  return isMap(mod) && mod[key] === true;
}

/**
 * Display order of the stage: owner, pinned, then as many others as fill eight places with me
 * (when I am on the stage) right after them, speaking people first; the rest follow.
 */
export function stageOrder(state: JsonMap | null, myId: string, speaking: ReadonlySet<string>): JsonMap[] {
  const entries = stageMembers(state);
  const first = entries[0];
  if (!first) return [];
  const firstId = idOf(first);
  const isPinnedNotFirst = (m: JsonMap) => m.pinned === true && idOf(m) !== firstId;
  const pinned = entries.filter((m, i) => i > 0 && isPinnedNotFirst(m));
  const isMyEntry = (m: JsonMap) => idOf(m) === myId;
  const meIsPlaced = isMyEntry(first) || pinned.some(isMyEntry);
  const me = meIsPlaced ? undefined : entries.find((m, i) => i > 0 && isMyEntry(m));
  const others = entries
    .map((member, index) => ({ member, index }))
    .filter(({ member, index }) => index > 0 && !isPinnedNotFirst(member) && !(me && isMyEntry(member)));
  const compareBySpeaking = (
    a: { member: JsonMap; index: number },
    b: { member: JsonMap; index: number },
  ) => {
    const sa = speaking.has(idOf(a.member)) ? 0 : 1;
    const sb = speaking.has(idOf(b.member)) ? 0 : 1;
    return sa !== sb ? sa - sb : a.index - b.index;
  };
  const sorted = others.sort(compareBySpeaking).map((o) => o.member);
  const d = Math.min(8, Math.max(0, 7 - pinned.length - (me ? 1 : 0)));
  return [first, ...pinned, ...sorted.slice(0, d), ...(me ? [me] : []), ...sorted.slice(d)];
}
