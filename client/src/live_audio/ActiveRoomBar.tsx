import { AudioLines, Mic, MicOff, X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { AppLanguage } from '../core/AppLanguage';
import { useRoute } from '../core/navigator/RouteContext';
import { translate } from '../core/translate';
import { IconButton } from '../core/ui/Buttons';
import { OneLineText } from '../core/ui/OneLineText';
import { showSnackMessage } from '../core/ui/snack';
import { useNotifier } from '../core/useNotifier';
import styles from './ActiveRoomBar.module.css';
import {
  clearCurrentRoomIfSame,
  isRoomScreenShown,
  onRoomMicButton,
  type RoomController,
  roomScreenShownNotifier,
} from './RoomController';
import { RoomExit } from './RoomExit';
import { pushRoomScreen } from './roomScreenOpeners';

/**
 * The home shell's reminder of a running visit. It also tells how a visit ended while no room
 * screen was open, and then clears the current room.
 */
export function ActiveRoomBar({ controller }: { controller: RoomController }) {
  const route = useRoute();
  const alive = useRef(true);
  useNotifier(controller, roomScreenShownNotifier, AppLanguage);

  useEffect(() => {
    alive.current = true;
    const handleCurrentRoomExit = () => {
      if (!alive.current) return;
      if (controller.exitReason === RoomExit.none || isRoomScreenShown()) return;
      const text = controller.exitReasonText();
      clearCurrentRoomIfSame(controller);
      if (text) showSnackMessage(text);
    };
    const remove = controller.addListener(handleCurrentRoomExit);
    handleCurrentRoomExit();
    return () => {
      alive.current = false;
      remove();
    };
  }, [controller]);

  if (isRoomScreenShown()) return null;

  const micLabel = translate(controller.micOn ? 'إغلاق المايك' : 'فتح المايك');
  const showMic = controller.amIOnStage && controller.voiceAllowed;
  const micDisabled = controller.amIMuted || controller.inCall;
  const leaveLabel = translate('الخروج من الغرفة');
  return (
    <div
      className={styles.activeRoomBar}
      data-testid="active-room-bar"
      onClick={() => void pushRoomScreen(route.navigator, controller.roomId)}
      onPointerDown={() => controller.startAudio()}
    >
      <AudioLines size={20} />
      <div className={styles.text}>
        <OneLineText className={styles.title} testId="active-room-title" text={controller.title} />
        <div className={styles.count}>{translate('{0} متواجد', [controller.presentCount])}</div>
      </div>
      {showMic ? (
        <IconButton
          label={micLabel}
          testId="active-room-mic"
          disabled={micDisabled}
          onPress={(e) => {
            e.stopPropagation();
            onRoomMicButton(controller);
          }}
        >
          {controller.micOn ? <Mic size={20} /> : <MicOff size={20} />}
        </IconButton>
      ) : null}
      <IconButton
        label={leaveLabel}
        testId="active-room-leave"
        onPress={(e) => {
          e.stopPropagation();
          void controller.leave();
        }}
      >
        <X size={20} />
      </IconButton>
    </div>
  );
}
