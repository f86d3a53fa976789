import {
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  EyeOff,
  Hand,
  LogOut,
  Mic,
  MicOff,
  Phone,
  Power,
  Send,
  Trash2,
  Users,
} from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AppLanguage } from '../core/AppLanguage';
import type { AppNavigator } from '../core/navigator/AppNavigator';
import { useRoute } from '../core/navigator/RouteContext';
import { inputTextDirection, isEnglish, translate } from '../core/translate';
import { NoticeDialogBody, showConfirmDialog } from '../core/ui/ConfirmDialog';
import { showSnackMessage } from '../core/ui/snack';
import { avatarColors, UserAvatar } from '../core/ui/UserAvatar';
import { useNotifier } from '../core/useNotifier';
import { formatMinutesLeft } from './formatMinutesLeft';
import type { RoomChatMessage } from './RoomChatMessage';
import {
  clearCurrentRoomIfSame,
  markRoomScreenHidden,
  markRoomScreenShown,
  onRoomMicButton,
  RoomController,
} from './RoomController';
import { RoomExit } from './RoomExit';
import { SheetActionRow, SheetPanel } from './RoomSheets';
import styles from './rooms.module.css';
import { StageBlock } from './StageBlock';

/** Pushes the room screen for a room id; resolves when it closes (minimized or ended). */
export function pushRoomScreen(nav: AppNavigator, roomId: string): Promise<unknown> {
  // The visit starts before the screen renders: publishing it redraws the home shell, which must not
  // happen in the middle of rendering the screen. The screen then obtains this same visit.
  RoomController.obtainForRoom(roomId);
  return nav.push(() => <RoomScreen roomId={roomId} />, { name: 'room' });
}

/** Removes a route and whatever was opened above it (sheets, cards, dialogs). */
function closeRouteWithAbove(nav: AppNavigator, routeId: number): void {
  const index = nav.routes.findIndex((r) => r.id === routeId);
  if (index < 0) return;
  for (const above of nav.routes.slice(index + 1).reverse()) nav.removeRoute(above.id);
  nav.removeRoute(routeId);
}

function LeaveRoomSheet({ watching }: { watching: boolean }) {
  const route = useRoute();
  return (
    <SheetPanel testId="leave-room-sheet">
      <p className={styles.roomSheetTitle}>{translate('مغادرة الغرفة')}</p>
      <SheetActionRow
        icon={<LogOut size={20} />}
        label={translate(watching ? 'خروج من الغرفة' : 'اتركها لآخر مستخدم')}
        onTap={() => route.pop('leave')}
      />
      <SheetActionRow
        icon={<Power size={20} />}
        label={translate('أنهِ الغرفة الآن')}
        danger
        onTap={() => route.pop('end')}
      />
    </SheetPanel>
  );
}

function RoomControlPill({
  icon,
  label,
  active,
  onPress,
  testId,
}: {
  icon: ReactNode;
  label: string;
  active: boolean;
  onPress?: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className={active ? `${styles.controlPill} ${styles.active}` : styles.controlPill}
      data-testid={testId}
      aria-pressed={active}
      disabled={!onPress}
      onClick={onPress}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}

function RoomChatItem({
  message,
  mayDelete,
  onDelete,
}: {
  message: RoomChatMessage;
  mayDelete: boolean;
  onDelete: () => void;
}) {
  const [, letter] = avatarColors(message.userId);
  return (
    <div className={styles.chatItem} data-testid="room-chat-item" data-message-id={message.id}>
      <UserAvatar
        id={message.userId}
        name={message.nickname || message.username}
        size={28}
        avatarUrl={message.avatarUrl}
      />
      <div className={styles.chatItemBody}>
        <div className={styles.chatItemName} style={{ color: letter }} dir="auto">
          {message.nickname}
        </div>
        <div className={styles.chatItemText} data-testid="room-chat-text" dir="auto">
          {message.text}
        </div>
      </div>
      {mayDelete ? (
        <button
          type="button"
          className={`icon-btn ${styles.chatDelete}`}
          title={translate('حذف الرسالة')}
          aria-label={translate('حذف الرسالة')}
          onClick={onDelete}
        >
          <Trash2 size={16} />
        </button>
      ) : null}
    </div>
  );
}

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
      if (text && mounted()) {
        await nav.push(() => <NoticeDialogBody title={text} testId="room-notice" />, {
          kind: 'dialog',
          name: 'room-notice',
        });
      }
      if (mounted()) closeRouteWithAbove(nav, routeRef.current.id);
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

  const nav = route.navigator;

  const onRoomExitButton = async () => {
    if (!controller.isOwner && !controller.watching) {
      void controller.leave();
      return;
    }
    const choice = await nav.push<string>(() => <LeaveRoomSheet watching={controller.watching} />, {
      kind: 'sheet',
      name: 'leave-room',
    });
    if (choice === 'leave') void controller.leave();
    else if (choice === 'end') {
      const yes = await showConfirmDialog(translate('إنهاء الغرفة للجميع؟'), translate('إنهاء'));
      if (yes) void controller.endRoom();
    }
  };

  const sendRoomChatText = () => {
    const text = chatText.trim();
    if (!text) return;
    setChatText('');
    void controller.sendChat(text);
  };

  if (!controller.joined) {
    return (
      <div className={styles.roomScreen} data-testid="room-screen" data-joined="false">
        <div className={styles.roomLoading}>
          <span className="spinner" />
        </div>
      </div>
    );
  }

  const presentText = translate('{0} متواجد', [controller.presentCount]);
  const hands = controller.raisedHands.length;
  const mayDelete = controller.hasPermission('delete');
  const muted = controller.amIMuted;
  const muteUntil = controller.myMuteUntil;
  const onStage = controller.amIOnStage;

  let bottom: ReactNode;
  if (controller.watching) {
    bottom = (
      <div className={styles.watchBar} data-testid="watch-bar">
        <EyeOff size={22} />
        <div>
          <strong>{translate('وضع المراقبة الخفي')}</strong>
          <span>{translate('لا يراك أحد. اضغط مطوّلًا على رسالة أو على صورة شخص للإشراف.')}</span>
        </div>
      </div>
    );
  } else {
    const hint = muted
      ? muteUntil === undefined
        ? translate('أنت مكتوم')
        : translate('مكتوم · {0}', [formatMinutesLeft(muteUntil)])
      : translate('اكتب في الغرفة…');
    let micPill: ReactNode = null;
    if (controller.voiceAllowed && onStage) {
      micPill = controller.inCall ? (
        <RoomControlPill
          testId="room-mic"
          icon={<Phone size={18} />}
          label={translate('في مكالمة')}
          active={false}
        />
      ) : (
        <RoomControlPill
          testId="room-mic"
          icon={controller.micOn ? <Mic size={18} /> : <MicOff size={18} />}
          label={translate(muted ? 'مكتوم' : controller.micOn ? 'تتحدث' : 'افتح المايك')}
          active={controller.micOn}
          onPress={muted ? undefined : () => onRoomMicButton(controller)}
        />
      );
    } else if (controller.voiceAllowed) {
      micPill = (
        <RoomControlPill
          testId="room-hand"
          icon={<Hand size={18} />}
          label={translate(controller.handUp ? 'يدك مرفوعة' : 'اطلب المايك')}
          active={controller.handUp}
          onPress={() => void controller.toggleHand()}
        />
      );
    }
    bottom = (
      <div className={styles.roomBottomBar}>
        {controller.textAllowed ? (
          <form
            className={styles.roomChatField}
            onSubmit={(e) => {
              e.preventDefault();
              sendRoomChatText();
            }}
          >
            <input
              data-testid="room-chat-input"
              type="text"
              enterKeyHint="send"
              dir={inputTextDirection()}
              disabled={muted}
              placeholder={hint}
              value={chatText}
              onChange={(e) => setChatText(e.target.value)}
            />
            <button
              type="submit"
              className="icon-btn"
              data-testid="room-chat-send"
              disabled={muted}
              aria-label={translate('إرسال')}
            >
              <Send size={18} />
            </button>
          </form>
        ) : (
          <span style={{ flex: 1 }} />
        )}
        {micPill}
      </div>
    );
  }

  const chat = [...controller.chat].reverse();
  return (
    <div
      className={styles.roomScreen}
      data-testid="room-screen"
      data-joined="true"
      onPointerDown={() => controller.startAudio()}
    >
      <div className={styles.roomTopBar}>
        <button
          type="button"
          className="icon-btn"
          data-testid="room-minimize"
          title={translate('تصغير الغرفة')}
          aria-label={translate('تصغير الغرفة')}
          onClick={() => route.pop()}
        >
          <ChevronDown size={24} />
        </button>
        <div className={styles.roomTitleBlock}>
          <div className={styles.roomTitle} data-testid="room-title" dir="auto">
            {controller.title}
          </div>
          <div className={styles.roomPresent}>
            <span className={styles.liveDot} />
            <span>{presentText}</span>
          </div>
        </div>
        <button
          type="button"
          className={styles.roomExitBtn}
          data-testid="room-exit"
          onClick={() => void onRoomExitButton()}
        >
          <LogOut size={18} />
          {translate('خروج')}
        </button>
      </div>
      <StageBlock
        controller={controller}
        expanded={stageExpanded}
        onToggleExpanded={() => setStageExpanded((v) => !v)}
      />
      <div className={styles.roomHeaderChip} data-testid="room-header-chip">
        <Users size={16} />
        <span>{presentText}</span>
        {hands > 0 ? (
          <span className={styles.handsPill} data-testid="raised-hands">
            <Hand size={13} />
            {hands}
          </span>
        ) : null}
        <span className={styles.spacer} />
        <span className="muted">{translate('عرض الكل')}</span>
        {isEnglish() ? <ChevronRight size={16} /> : <ChevronLeft size={16} />}
      </div>
      <div className={styles.roomChat} data-testid="room-chat">
        {chat.map((message) => (
          <RoomChatItem
            key={message.id}
            message={message}
            mayDelete={mayDelete}
            onDelete={() => void controller.deleteChatMessage(message.id)}
          />
        ))}
      </div>
      {bottom}
    </div>
  );
}
