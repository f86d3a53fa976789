import { afterSession } from './core/hooks';
import { appNavigator } from './core/navigator/AppNavigator';
import { SocialHub } from './core/SocialHub';
import { registerOpeners } from './core/screenOpeners';
import { onAccountDeleted, onSignOut, onTearDown } from './core/session/sessionTeardown';
import { CallService } from './live_audio/CallService';
import { LiveAudioBridge } from './live_audio/calls/LiveAudioBridge';
import { connectRoomInvitations, openRoomById } from './live_audio/moderation/RoomInvitePopup';
import { currentRoomNotifier } from './live_audio/RoomController';
import { RoomExit } from './live_audio/RoomExit';
import { DmCrypto } from './messaging/DmCrypto';
import { putPublicKey } from './messaging/messagingApi';
import { noteLiveMessage } from './messaging/newMessagesBubble';
import { openChatThread } from './messaging/openChatThread';
import { previewsForConversations } from './messaging/previews';
import { routeDepthObserver } from './messaging/RouteDepthObserver';
import { wipeVoiceCache } from './messaging/voice/VoiceMessageController';
import { openUserProfile } from './social/openUserProfile';

let connected = false;

/**
 * Every place a feature hooks into core, at start-up before `main` runs (core never calls into a
 * feature). Each registration returns its removal; the app keeps them for the whole process.
 */
export function connectFeatures(): void {
  if (connected) return;
  connected = true;
  routeDepthObserver.attach(appNavigator);
  SocialHub.onConversationsLoaded(previewsForConversations);
  SocialHub.onStart(async () => putPublicKey(await DmCrypto.ownPublicKey()));
  // From the start, not from the bubble's view: the socket and the first load can both be done
  // before the root view (and the bubble) are shown.
  SocialHub.incomingDmStream.listen(noteLiveMessage);
  registerOpeners({ openUserProfile, openChatThread: (user) => void openChatThread(user), openRoomById });
  connectRoomInvitations();
  CallService.connect();
  afterSession(() => LiveAudioBridge.start());
  // Tear-down runs in this order: the call ends, then the open room is left.
  onTearDown(() => CallService.endIfInCall());
  onTearDown(async () => {
    const room = currentRoomNotifier.value;
    if (room && room.exitReason === RoomExit.none) await room.leave();
  });
  onAccountDeleted(() => DmCrypto.wipeKeys());
  onSignOut(() => wipeVoiceCache());
}
