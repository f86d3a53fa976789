import { EyeOff, Hand, Mic, MicOff, Phone, Send } from 'lucide-react';
import type { ReactNode } from 'react';
import { inputTextDirection, translate } from '../core/translate';
import { formatMinutesLeft } from './formatMinutesLeft';
import styles from './RoomBottomBar.module.css';
import { onRoomMicButton, type RoomController } from './RoomController';

/** A pill button with an icon and a short label; without a handler it is disabled. */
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

function HiddenWatchBar() {
  return (
    <div className={styles.watchBar} data-testid="watch-bar">
      <EyeOff size={22} />
      <div>
        <strong>{translate('وضع المراقبة الخفي')}</strong>
        <span>{translate('لا يراك أحد. اضغط مطوّلًا على رسالة أو على صورة شخص للإشراف.')}</span>
      </div>
    </div>
  );
}

/** On the stage the microphone, off it the hand; neither when the room has no voice. */
function micOrHandPill(controller: RoomController): ReactNode {
  if (!controller.voiceAllowed) return null;
  if (!controller.amIOnStage) {
    return (
      <RoomControlPill
        testId="room-hand"
        icon={<Hand size={18} />}
        label={translate(controller.handUp ? 'يدك مرفوعة' : 'اطلب المايك')}
        active={controller.handUp}
        onPress={() => void controller.toggleHand()}
      />
    );
  }
  if (controller.inCall) {
    return (
      <RoomControlPill
        testId="room-mic"
        icon={<Phone size={18} />}
        label={translate('في مكالمة')}
        active={false}
      />
    );
  }
  const muted = controller.amIMuted;
  return (
    <RoomControlPill
      testId="room-mic"
      icon={controller.micOn ? <Mic size={18} /> : <MicOff size={18} />}
      label={translate(muted ? 'مكتوم' : controller.micOn ? 'تتحدث' : 'افتح المايك')}
      active={controller.micOn}
      onPress={muted ? undefined : () => onRoomMicButton(controller)}
    />
  );
}

/** The chat field and the microphone or hand button; in hidden moderation, the notice instead. */
export function RoomBottomBar({
  controller,
  chatText,
  onChatTextChange,
}: {
  controller: RoomController;
  chatText: string;
  onChatTextChange: (text: string) => void;
}) {
  if (controller.watching) return <HiddenWatchBar />;
  const muted = controller.amIMuted;
  const muteUntil = controller.myMuteUntil;
  const hint = muted
    ? muteUntil === undefined
      ? translate('أنت مكتوم')
      : translate('مكتوم · {0}', [formatMinutesLeft(muteUntil)])
    : translate('اكتب في الغرفة…');
  const sendRoomChatText = () => {
    const text = chatText.trim();
    if (!text) return;
    onChatTextChange('');
    void controller.sendChat(text);
  };
  return (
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
            onChange={(e) => onChatTextChange(e.target.value)}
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
      {micOrHandPill(controller)}
    </div>
  );
}
