/*
 * Checks when openChatThread returns to a chat already on the stack and when it pushes another
 * page, judged by the route names of the shared appNavigator. A case resets the stack to home,
 * opens its chats one after another through openChat and compares the whole stack at the end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appNavigator } from '../../src/core/navigator/AppNavigator';
import { openChatThread } from '../../src/messaging/openChatThread';
import { eventually } from '../support';

const rami = { id: 'u-rami', nickname: 'Rami' };
const sara = { id: 'u-sara', nickname: 'Sara' };
const names = () => appNavigator.routes.map((r) => r.name);

/** Opens a chat and waits until its page is on the stack (its code loads first). */
async function openChat(user: typeof rami): Promise<void> {
  const before = appNavigator.routes.length;
  const done = openChatThread(user);
  // Going back to an existing chat does not make the stack grow, so there the wait ends through
  // done. When a page is pushed, the longer stack ends it, whenever done settles.
  await Promise.race([done, eventually(() => appNavigator.routes.length > before, 5000, 'chat pushed')]);
}

afterEach(() => {
  appNavigator.popUntilFirst();
});

describe('opening a chat', () => {
  it('from the card of the peer of the chat beneath, goes back to that chat instead of a second one', async () => {
    void appNavigator.replaceAll(() => null, { name: 'home' });
    await openChat(rami);
    // The card opened from the chat closes itself before it opens the chat.
    void appNavigator.push(() => null, { name: 'user-card' });
    appNavigator.pop();
    await openChat(rami);
    expect(names()).toEqual(['home', 'chat']);
  });

  // The columns are the chats opened first, the page put over them, the user to open and the
  // resulting stack. A chat is reused only when it is on top: with a profile page over Rami's
  // chat, opening Rami again adds a second chat.
  it.each([
    ['another peer over a chat', [rami], 'user-card', sara, ['home', 'chat', 'user-card', 'chat']],
    ['the same peer under a page', [rami], 'user-profile', rami, ['home', 'chat', 'user-profile', 'chat']],
    ['a first chat', [], null, rami, ['home', 'chat']],
  ] as const)('%s opens a new chat page', async (_, chats, page, user, after) => {
    void appNavigator.replaceAll(() => null, { name: 'home' });
    for (const c of chats) await openChat(c);
    if (page) void appNavigator.push(() => null, { name: page });
    await openChat(user);
    expect(names()).toEqual(after);
  });
});
