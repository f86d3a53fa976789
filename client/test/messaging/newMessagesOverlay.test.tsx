// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/core/ApiClient';
import { AppSignals } from '../../src/core/AppSignals';
import { appNavigator } from '../../src/core/navigator/AppNavigator';
import { SocialHub } from '../../src/core/SocialHub';
import { NewMessagesOverlay } from '../../src/messaging/NewMessagesOverlay';

/** One unseen message from "a", seen nothing since, the rooms tab shown. */
beforeEach(() => {
  ApiClient.me = { id: 'me' };
  SocialHub.conversations = [{ user: { id: 'a' }, last: { from: 'a', ts: 200 }, unread: 1 }];
  SocialHub.conversationsLoaded = true;
  // The mark lies below the message's time of 200, which is what makes the bubble appear.
  AppSignals.seenUntilMs.value = 100;
  AppSignals.homeTabIndex.value = 0;
  AppSignals.openRouteCount.value = 1;
  AppSignals.openChatCount.value = 0;
  void appNavigator.replaceAll(() => null, { name: 'home' });
});

afterEach(() => {
  // Unmounting comes first, so that the resets below reach no mounted overlay.
  cleanup();
  SocialHub.conversations = [];
  SocialHub.conversationsLoaded = false;
  AppSignals.seenUntilMs.value = Number.POSITIVE_INFINITY;
  ApiClient.me = null;
});

const bubble = () => screen.getByTestId('new-messages-bubble');
/**
 * The position is set on the bubble's parent, and parseFloat drops the "px" unit.
 */
const topOf = () => Number.parseFloat((bubble().parentElement as HTMLElement).style.top);

describe('the bubble on screen', () => {
  it('dragged past the bottom limit, it follows the finger back at once', () => {
    render(<NewMessagesOverlay />);
    const limit = window.innerHeight - 140;
    const at = { pointerId: 1, clientX: 30, clientY: 300 };
    fireEvent.pointerDown(bubble(), at);
    // This asks for a top far beyond the limit. If the excess were stored, the next move, 100 px
    // back up, would still leave the bubble at the limit instead of lifting it to limit - 100.
    fireEvent.pointerMove(bubble(), { ...at, clientY: 300 + 2000 });
    expect(topOf()).toBe(limit);
    fireEvent.pointerMove(bubble(), { ...at, clientY: 300 + 2000 - 100 });
    expect(topOf()).toBe(limit - 100);
    fireEvent.pointerUp(bubble(), { ...at, clientY: 300 + 1900 });
    // A drag is no tap.
    expect(AppSignals.homeTabIndex.value).toBe(0);
  });

  // fireEvent sends just the named event, so no click follows the pointerUp here. The pointer path
  // and the click path must therefore each open the messages tab by themselves.
  it.each([
    [
      'a pointer tap',
      () => {
        const at = { pointerId: 1, clientX: 30, clientY: 300 };
        fireEvent.pointerDown(bubble(), at);
        fireEvent.pointerUp(bubble(), at);
      },
    ],
    // Enter and Space on a focused button, and a screen reader's activation, click with no pointer.
    ['a click from the keyboard', () => fireEvent.click(bubble(), { detail: 0 })],
  ])('%s opens the messages tab', (_, press) => {
    render(<NewMessagesOverlay />);
    // A page over home shows that the press also unwinds the stack.
    void appNavigator.push(() => null, { name: 'profile' });
    act(press);
    expect([AppSignals.homeTabIndex.value, appNavigator.routes.map((r) => r.name)]).toEqual([1, ['home']]);
    // The mark moves from 100 to the time of the message, so the bubble has nothing left to
    // announce.
    expect(AppSignals.seenUntilMs.value).toBe(200);
  });
});
