import { idOf, type JsonMap } from '../core/json';
import { stageMembers } from './roomStateReaders';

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
