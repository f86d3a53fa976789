import { myUserId } from '../core/ApiClient';
import { AppSignals, selectHomeTab } from '../core/AppSignals';
import { isJsonMap, type JsonMap } from '../core/json';
import { appNavigator } from '../core/navigator/AppNavigator';
import { SocialHub } from '../core/SocialHub';

/** Tab index of the messages tab. */
const messagesTab = 1;

/** True while the user sees the messages list (nothing on top) or any chat thread. */
export function isMessagesBubbleSuppressed(): boolean {
  if (AppSignals.openChatCount.value >= 1) return true;
  return AppSignals.homeTabIndex.value === messagesTab && AppSignals.openRouteCount.value <= 1;
}

function lastOf(c: JsonMap): JsonMap | null {
  return isJsonMap(c.last) ? c.last : null;
}

function tsOf(c: JsonMap): number {
  const ts = lastOf(c)?.ts;
  return typeof ts === 'number' && Number.isFinite(ts) ? ts : 0;
}

/** The first conversation with unread messages from the peer that came after `seenUntil`. */
export function findUnseenConversation(
  conversations: readonly JsonMap[],
  me: string,
  seenUntil: number,
): JsonMap | undefined {
  return conversations.find((c) => {
    const unread = typeof c.unread === 'number' ? c.unread : 0;
    return unread >= 1 && lastOf(c)?.from !== me && tsOf(c) > seenUntil;
  });
}

/** The backend's time of the latest message the store knows of (0 when none). */
function latestConversationTs(conversations: readonly JsonMap[]): number {
  let latest = 0;
  for (const c of conversations) latest = Math.max(latest, tsOf(c));
  return latest;
}

/** The bubble's count: "99+" from 100 on. */
export function bubbleCountText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/**
 * Everything the store holds now counts as seen. The mark is a message time of the backend, so a
 * phone clock that is off by minutes neither hides new messages nor raises old ones.
 */
export function markConversationsSeen(): void {
  const latest = latestConversationTs(SocialHub.conversations);
  const seen = AppSignals.seenUntilMs;
  if (seen.value === Number.POSITIVE_INFINITY || latest > seen.value) seen.value = latest;
}

/** The earliest message from a peer that arrived live before the first load, if any. */
let firstLiveTs = Number.POSITIVE_INFINITY;

/** Notes a message that arrived on the session socket (it is new, whenever the lists load). */
export function noteLiveMessage(record: JsonMap): void {
  const ts = record.ts;
  if (AppSignals.seenUntilMs.value !== Number.POSITIVE_INFINITY) return;
  if (typeof ts !== 'number' || record.from === myUserId()) return;
  firstLiveTs = Math.min(firstLiveTs, ts);
}

/**
 * Keeps the seen-until mark in step with the store: unknown while signed out or before the first
 * load, then the latest message of that load (what was there at sign-in is not new, what arrived
 * live meanwhile is), then moved on while the messages are in view.
 */
export function followSeenUntil(): void {
  const seen = AppSignals.seenUntilMs;
  if (!SocialHub.conversationsLoaded) {
    seen.value = Number.POSITIVE_INFINITY;
    firstLiveTs = Number.POSITIVE_INFINITY;
    return;
  }
  if (seen.value === Number.POSITIVE_INFINITY) {
    seen.value = Math.min(latestConversationTs(SocialHub.conversations), firstLiveTs - 1);
    firstLiveTs = Number.POSITIVE_INFINITY;
  }
  if (isMessagesBubbleSuppressed()) markConversationsSeen();
}

/** The bubble's tap: to the home page's messages tab. */
export function openChatsFromBubble(): void {
  markConversationsSeen();
  appNavigator.popUntilFirst();
  selectHomeTab(messagesTab);
}

export function unseenConversationNow(): JsonMap | undefined {
  return findUnseenConversation(SocialHub.conversations, myUserId(), AppSignals.seenUntilMs.value);
}
