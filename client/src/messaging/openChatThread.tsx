import type { JsonMap } from '../core/ApiClient';
import { textOf } from '../core/json';
import { type AppNavigator, appNavigator, type RouteEntry } from '../core/navigator/AppNavigator';
import { openOnDemand } from '../core/navigator/openOnDemand';

/** The peer of each chat route opened here. */
const chatPeers = new WeakMap<RouteEntry, string>();

/**
 * The one way to open the chat thread with a user. The map needs "id" and "nickname"; "username",
 * "avatarUrl", "online" and "pubKey" serve while the peer is not (yet) in the friends list. The
 * thread's code loads when first opened. When the chat with that user is already on top (its peer's
 * card was just closed over it), that chat stays as it is instead of a second copy above it.
 */
export function openChatThread(user: JsonMap, navigator: AppNavigator = appNavigator): Promise<unknown> {
  const peer = textOf(user.id);
  // Judged at the tap, not after the code loads: a Back meanwhile must not bring a second copy.
  const top = navigator.top;
  if (peer !== '' && top && chatPeers.get(top) === peer) return Promise.resolve(undefined);
  return openOnDemand(
    () => import('./ChatThreadPage'),
    ({ ChatThreadPage }) => {
      const shown = navigator.push(() => <ChatThreadPage user={user} />, { kind: 'page', name: 'chat' });
      const entry = navigator.top;
      if (entry) chatPeers.set(entry, peer);
      return shown;
    },
  );
}
