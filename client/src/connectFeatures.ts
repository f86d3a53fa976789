import { appNavigator } from './core/navigator/AppNavigator';
import { screenOpeners } from './core/screenOpeners';
import { onAccountDeleted, onSignOut, onTearDown } from './core/session/sessionTeardown';
import { afterSessionSteps } from './core/startup';
import { CallService } from './live_audio/CallService';
import { LiveAudioBridge } from './live_audio/calls/LiveAudioBridge';
import { connectRoomInvitations, openRoomById } from './live_audio/moderation/RoomInvitePopup';
import { currentRoomNotifier } from './live_audio/RoomController';
import { RoomExit } from './live_audio/RoomExit';
import { connectMessaging } from './messaging/connectMessaging';
import { DmCrypto } from './messaging/DmCrypto';
import { openChatThread } from './messaging/openChatThread';
import { routeDepthObserver } from './messaging/RouteDepthObserver';
import { wipeVoiceCache } from './messaging/voice/VoiceMessageController';
import { openUserProfile } from './social/openUserProfile';

let connected = false;

/**
 * What the features hook into the core at start-up (core never calls into a feature). The call
 * service takes its own session-socket streams when it is created.
 */
export function connectFeatures(): void {
  if (connected) return;
  connected = true;
  routeDepthObserver.attach(appNavigator);
  connectMessaging();
  screenOpeners.openUserProfile = (user) => openUserProfile(user);
  screenOpeners.openChatThread = (user) => void openChatThread(user);
  screenOpeners.openRoomById = openRoomById;
  connectRoomInvitations();
  onTearDown(() => CallService.endIfInCall());
  afterSessionSteps.push(() => LiveAudioBridge.start());
  onTearDown(async () => {
    const room = currentRoomNotifier.value;
    if (room && room.exitReason === RoomExit.none) await room.leave();
  });
  onAccountDeleted(() => DmCrypto.wipeKeys());
  onSignOut(() => wipeVoiceCache());
}
