/*
 * Checks the rules behind the new-messages bubble as plain calls, with nothing rendered: when it
 * is hidden, which conversation raises it, how the seen-until mark moves and where a drag or
 * release leaves it. The state sits in shared singletons (AppSignals, SocialHub, ApiClient,
 * appNavigator), so a case writes what it needs and afterEach puts neutral values back. The mark
 * tests set the conversations and the loaded flag first, then call followSeenUntil and read the
 * mark, because the tests see it move on that call. The last block lets a RouteDepthObserver
 * follow the real navigator until its count reaches AppSignals.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connectFeatures } from '../../src/connectFeatures';
import { ApiClient } from '../../src/core/ApiClient';
import { AppSignals } from '../../src/core/AppSignals';
import type { JsonMap } from '../../src/core/json';
import { appNavigator } from '../../src/core/navigator/AppNavigator';
import { SocialHub } from '../../src/core/SocialHub';
import {
  bubbleTopClearOf,
  clampBubbleTop,
  draggedBubbleTop,
  releaseDismisses,
} from '../../src/messaging/NewMessagesOverlay';
import {
  bubbleCountText,
  findUnseenConversation,
  followSeenUntil,
  isMessagesBubbleSuppressed,
  openChatsFromBubble,
} from '../../src/messaging/newMessagesBubble';
import { RouteDepthObserver } from '../../src/messaging/RouteDepthObserver';
import { eventually } from '../support';

/**
 * The user is the other party, not the sender, so my own message needs another id there:
 * conv('me', 200) gives user.id 'peer' and last.from 'me'. Unread is untyped, as it is in the raw
 * JSON.
 */
const conv = (from: string, ts: number, unread: unknown = 1): JsonMap => ({
  user: { id: from === 'me' ? 'peer' : from },
  last: { from, ts },
  unread,
});

function setSignals(tab: number, routes: number, chats: number) {
  AppSignals.homeTabIndex.value = tab;
  AppSignals.openRouteCount.value = routes;
  AppSignals.openChatCount.value = chats;
}

// Infinity stands for an unknown mark: no timestamp is later than it, so no conversation can raise
// the bubble. popUntilFirst still leaves the bottom route, which is why tests that read the stack
// begin with replaceAll.
afterEach(() => {
  setSignals(0, 0, 0);
  SocialHub.conversations = [];
  SocialHub.conversationsLoaded = false;
  AppSignals.seenUntilMs.value = Number.POSITIVE_INFINITY;
  ApiClient.me = null;
  appNavigator.popUntilFirst();
});

// An open chat hides the bubble on whichever tab is shown. The messages tab (index 1) hides it
// only while no second page covers it, and a route count of 0 is treated like 1.
describe('when the bubble is suppressed', () => {
  it.each([
    // [where, tab, page routes, open chats, suppressed]
    ['rooms tab', 0, 1, 0, false],
    ['messages tab, nothing on top', 1, 1, 0, true],
    ['messages tab under a profile page', 1, 2, 0, false],
    ['friends tab with a chat open', 2, 2, 1, true],
    ['a chat under a profile page', 0, 3, 1, true],
    ['before the first page', 1, 0, 0, true],
  ])('%s', (_, tab, routes, chats, suppressed) => {
    setSignals(tab, routes, chats);
    expect(isMessagesBubbleSuppressed()).toBe(suppressed);
  });
});

describe('which conversation raises it', () => {
  // The mark is 100 and the comparison is strict, so a message at 200 qualifies and one at 100
  // does not. In the last row 'b' at 250 wins over the newer 'c' at 400, because list order
  // decides and not time.
  it.each([
    ['an unread message from the peer after the mark', [conv('a', 200)], 'a'],
    ['my own last message', [conv('me', 200)], undefined],
    ['nothing unread', [conv('a', 200, 0)], undefined],
    ['unread missing', [{ user: { id: 'a' }, last: { from: 'a', ts: 200 } }], undefined],
    ['a message at the mark itself', [conv('a', 100)], undefined],
    ['the first one that qualifies, in list order', [conv('me', 300), conv('b', 250), conv('c', 400)], 'b'],
  ])('%s', (_, list, expected) => {
    // Optional chaining turns "no conversation found" into undefined, so one expectation serves
    // both outcomes.
    expect((findUnseenConversation(list, 'me', 100)?.user as JsonMap | undefined)?.id).toBe(expected);
  });

  it('counts "99+" from 100 on', () => {
    // map also passes the index and the array, so bubbleCountText must not give a second parameter
    // a meaning.
    expect([99, 100, 0].map(bubbleCountText)).toEqual(['99', '99+', '0']);
  });
});

describe("the seen-until mark, in the backend's time", () => {
  it('is unknown until the conversations load, then the latest message there; reset forgets it', () => {
    SocialHub.conversations = [conv('a', 5_000), conv('b', 9_000)];
    followSeenUntil();
    // The list already holds timestamps, but without the loaded flag they do not count.
    expect(AppSignals.seenUntilMs.value).toBe(Number.POSITIVE_INFINITY);
    SocialHub.conversationsLoaded = true;
    followSeenUntil();
    expect(AppSignals.seenUntilMs.value).toBe(9_000);
    // Away from the messages, a newer message does not move it: that message raises the bubble.
    SocialHub.conversations = [conv('a', 12_000), conv('b', 9_000)];
    followSeenUntil();
    expect(AppSignals.seenUntilMs.value).toBe(9_000);
    // 12_000 lies after the mark of 9_000, so conversation "a" counts as unseen.
    expect(findUnseenConversation(SocialHub.conversations, 'me', AppSignals.seenUntilMs.value)).toBeDefined();
    // On the messages tab it follows whatever arrives, whatever the phone's clock says.
    setSignals(1, 1, 0);
    followSeenUntil();
    expect(AppSignals.seenUntilMs.value).toBe(12_000);
    SocialHub.conversationsLoaded = false;
    followSeenUntil();
    expect(AppSignals.seenUntilMs.value).toBe(Number.POSITIVE_INFINITY);
  });

  it('a message that arrives live before the first load is still new, with no bubble shown yet', async () => {
    // The own id has to be known before the stream delivers, or my own message could not be told
    // from a peer's.
    ApiClient.me = { id: 'me' };
    // The app's start listens, not the bubble: the root view may not be there yet.
    connectFeatures();
    SocialHub.incomingDmStream.add({ from: 'a', ts: 10_000 });
    // My own messages (from another phone of mine) are not news.
    SocialHub.incomingDmStream.add({ from: 'me', ts: 8_000 });
    // The stream delivers after the current task.
    await Promise.resolve();
    SocialHub.conversations = [conv('a', 10_000), conv('b', 6_000)];
    SocialHub.conversationsLoaded = true;
    followSeenUntil();
    // The mark lands one millisecond below the peer's live message, 10_000 - 1, because a mark of
    // 10_000 would hide it under the strict comparison. The older message from "b" at 6_000 stays
    // seen, and my own at 8_000 does not pull the mark lower.
    expect(AppSignals.seenUntilMs.value).toBe(9_999);
    expect(
      (findUnseenConversation(SocialHub.conversations, 'me', 9_999)?.user as JsonMap | undefined)?.id,
    ).toBe('a');
  });

  // The sheet and the room both lie over home, so the tap has to unwind two kinds of route. The
  // mark jumps from 1_000 to 7_000, the time of the latest message.
  it('a tap marks everything seen, goes back to the home page and opens the messages tab', async () => {
    void appNavigator.replaceAll(() => null, { name: 'home' });
    void appNavigator.push(() => null, { name: 'room' });
    void appNavigator.push(() => null, { kind: 'sheet', name: 'sheet' });
    SocialHub.conversationsLoaded = true;
    SocialHub.conversations = [conv('a', 7_000)];
    AppSignals.seenUntilMs.value = 1_000;
    openChatsFromBubble();
    expect(appNavigator.routes.map((r) => r.name)).toEqual(['home']);
    expect([AppSignals.homeTabIndex.value, AppSignals.seenUntilMs.value]).toEqual([1, 7_000]);
  });
});

describe('gestures', () => {
  // Negative offsets point the way that dismisses. Distance alone is enough at -40, while -30 with
  // a slow -100 px/s is neither far nor fast. A flick of -900 px/s counts after 20 ms of rest but
  // not after 300 ms, when the finger has stopped and the speed is stale.
  it.each([
    // [offset, speed px/s, rested ms, dismissed]
    [-40, 0, 0, true],
    [-30, -100, 0, false],
    [-10, -900, 20, true],
    [-10, -900, 300, false],
    [20, -100, 0, false],
  ])('released at %s px, %s px/s after %s ms: dismissed %s', (offset, speed, rested, dismissed) => {
    expect(releaseDismisses(offset, speed, rested)).toBe(dismissed);
  });

  it('keeps the bubble between the top inset and 140 px above the bottom', () => {
    // With an inset of 20 the top limit is 28, so 8 px of margin are added to it. The bottom limit
    // is 844 - 140 = 704.
    expect([clampBubbleTop(-50, 844, 20), clampBubbleTop(300, 844), clampBubbleTop(900, 844)]).toEqual([
      28, 300, 704,
    ]);
  });

  // The stored top is clamped before the step is added as well as after it. From 900 it becomes
  // 704, then 704 - 50 = 654; adding first would give 850, clamp to 704 and swallow the movement.
  it.each([
    // [stored top, drag step, new stored top]
    ['within bounds', 300, 50, 350],
    ['past the bottom: kept at the limit', 680, 400, 704],
    ['back up from the limit: follows at once', 704, -100, 604],
    ['past the top: kept at the limit', 20, -100, 8],
    ['stored past the limit of a screen that shrank', 900, -50, 654],
  ])('a drag step %s', (_, stored, by, after) => {
    expect(draggedBubbleTop(stored, by, 844)).toBe(after);
  });

  // Above is preferred: the top of 230 leaves 72 px before the field at 302. For a field starting
  // at 30 that would be -42, off the screen, so the bubble goes 8 px below the field's bottom
  // instead, 78 + 8 = 86.
  it.each([
    // [bubble top, field box, where it stands]
    ['no field focused', 270, null, 270],
    ['field well below', 270, { top: 400, bottom: 448 }, 270],
    ['field well above', 270, { top: 150, bottom: 198 }, 270],
    ['over the field: just above it', 270, { top: 302, bottom: 350 }, 230],
    ['field near the top: just below it', 40, { top: 30, bottom: 78 }, 86],
  ])('keeps clear of the field being typed in: %s', (_, top, field, at) => {
    expect(bubbleTopClearOf(top, field, 844)).toBe(at);
  });
});

describe('RouteDepthObserver', () => {
  // Home, profile and the non-opaque card count, which makes 3; the sheet and the dialog do not.
  // The three pops remove dialog, sheet and card, leaving 2. The observer's own count is right at
  // once, while the signal follows later and has to be waited for.
  it('counts page routes only, after the frame, and a replaced stack counts one', async () => {
    const observer = new RouteDepthObserver();
    const detach = observer.attach(appNavigator);
    try {
      void appNavigator.replaceAll(() => null, { name: 'home' });
      void appNavigator.push(() => null, { name: 'profile' });
      void appNavigator.push(() => null, { name: 'card', opaque: false });
      void appNavigator.push(() => null, { kind: 'sheet' });
      void appNavigator.push(() => null, { kind: 'dialog' });
      expect(observer.count).toBe(3);
      await eventually(() => AppSignals.openRouteCount.value === 3);
      appNavigator.pop();
      appNavigator.pop();
      appNavigator.pop();
      expect(observer.count).toBe(2);
      void appNavigator.replaceAll(() => null, { name: 'welcome' });
      expect(observer.count).toBe(1);
      await eventually(() => AppSignals.openRouteCount.value === 1);
    } finally {
      // A observer left attached would go on writing openRouteCount during later tests.
      detach();
    }
  });
});
