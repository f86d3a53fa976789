import { SocialHub } from '../core/SocialHub';
import { DmCrypto } from './DmCrypto';
import { putPublicKey } from './messagingApi';
import { noteLiveMessage } from './newMessagesBubble';
import { previewsForConversations } from './previews';

let connected = false;

/** The store's conversation previews and the publication of my key are the messaging side's work. */
export function connectMessaging(): void {
  if (connected) return;
  connected = true;
  SocialHub.onConversationsLoaded(previewsForConversations);
  SocialHub.onStart(async () => putPublicKey(await DmCrypto.ownPublicKey()));
  // From the start, not from the bubble's view: the socket and the first load can both be done
  // before the root view (and the bubble) are shown.
  SocialHub.incomingDmStream.listen(noteLiveMessage);
}
