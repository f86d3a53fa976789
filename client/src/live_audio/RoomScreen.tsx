import { useEffect, useRef, useState } from 'react';
import { AppLanguage } from '../core/AppLanguage';
import type { AppNavigator } from '../core/navigator/AppNavigator';
import { useRoute } from '../core/navigator/RouteContext';
import { NoticeDialogBody } from '../core/ui/ConfirmDialog';
import { showSnackMessage } from '../core/ui/snack';
import { useNotifier } from '../core/useNotifier';
import { RoomBody } from './RoomBody';
import { RoomBottomBar } from './RoomBottomBar';
import {
  clearCurrentRoomIfSame,
  markRoomScreenHidden,
  markRoomScreenShown,
  RoomController,
} from './RoomController';
import { RoomExit } from './RoomExit';
import styles from './RoomScreen.module.css';
import { RoomTopBar } from './RoomTopBar';

/** Pushes the room screen for a room id; resolves when it closes (minimized or ended). */
export function pushRoomScreen(nav: AppNavigator, roomId: string): Promise<unknown> {
  // The visit starts before the screen renders: publishing it redraws the home shell, which must not
  // happen in the middle of rendering the screen. The screen then obtains this same visit.
  RoomController.obtainForRoom(roomId);
  return nav.push(() => <RoomScreen roomId={roomId} />, { name: 'room' });
}

const noticeRoute = { kind: 'dialog', name: 'room-notice' } as const;

/** The full screen of one voice room. Closing or minimizing it keeps the visit. */
export function RoomScreen({ roomId }: { roomId: string }) {
  const route = useRoute();
  const routeRef = useRef(route);
  routeRef.current = route;
  const [controller] = useState(() => RoomController.obtainForRoom(roomId));
  const [stageExpanded, setStageExpanded] = useState(false);
  const [chatText, setChatText] = useState('');
  const exitFlowStarted = useRef(false);
  useNotifier(controller, AppLanguage);

  useEffect(() => {
    const nav = routeRef.current.navigator;
    const mounted = () => routeRef.current.mounted();
    const runRoomExitFlow = async () => {
      const text = controller.exitReasonText();
      const id = routeRef.current.id;
      if (mounted() && nav.isCoveredByOthers(id)) {
        // A route the room did not open (a ringing call) stands above it: a dialog over it would
        // make it inert, so only the room's own routes go and the text goes to the message bar.
        nav.removeWithOpened(id);
        if (text) showSnackMessage(text);
        return;
      }
      if (!controller.joined) {
        // A refused join never showed the room: close its empty screen first, so the notice stands
        // over the page the room was opened from.
        if (mounted()) nav.removeWithOpened(id);
        if (text) await nav.push(() => <NoticeDialogBody title={text} testId="room-notice" />, noticeRoute);
        return;
      }
      if (text && mounted()) {
        await nav.push(() => <NoticeDialogBody title={text} testId="room-notice" />, noticeRoute);
      }
      // Only the room's own routes go: a call screen that rang in while the notice stood stays.
      if (mounted()) nav.removeWithOpened(id);
    };
    const onRoomControllerChanged = () => {
      if (!mounted()) return;
      if (controller.notice) {
        showSnackMessage(controller.notice);
        controller.clearNotice();
      }
      if (controller.exitReason !== RoomExit.none && !exitFlowStarted.current) {
        exitFlowStarted.current = true;
        void runRoomExitFlow();
      }
    };
    markRoomScreenShown();
    const remove = controller.addListener(onRoomControllerChanged);
    if (controller.exitReason !== RoomExit.none) onRoomControllerChanged();
    return () => {
      remove();
      markRoomScreenHidden();
      if (controller.exitReason !== RoomExit.none) clearCurrentRoomIfSame(controller);
    };
  }, [controller]);

  if (!controller.joined) {
    return (
      <div className={styles.roomScreen} data-testid="room-screen" data-joined="false">
        <div className={styles.roomLoading}>
          <span className="spinner" />
        </div>
      </div>
    );
  }

  return (
    <div
      className={styles.roomScreen}
      data-testid="room-screen"
      data-joined="true"
      onPointerDown={() => controller.startAudio()}
    >
      <RoomTopBar controller={controller} />
      <RoomBody
        controller={controller}
        stageExpanded={stageExpanded}
        onToggleStage={() => setStageExpanded((v) => !v)}
      />
      <RoomBottomBar controller={controller} chatText={chatText} onChatTextChange={setChatText} />
    </div>
  );
}
