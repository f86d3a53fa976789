import { SocialHub } from '../core/SocialHub';
import { DmCrypto } from './DmCrypto';
import { putPublicKey } from './messagingApi';
import { previewsForConversations } from './previews';

let connected = false;

/** The store's conversation previews and the publication of my key are the messaging side's work. */
export function connectMessaging(): void {
  if (connected) return;
  connected = true;
  SocialHub.onConversationsLoaded(previewsForConversations);
  SocialHub.onStart(async () => putPublicKey(await DmCrypto.ownPublicKey()));
}
