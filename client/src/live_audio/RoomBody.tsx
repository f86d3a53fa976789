import { ChevronLeft, ChevronRight, Hand, Trash2, Users } from 'lucide-react';
import { isEnglish, translate } from '../core/translate';
import { avatarColors } from '../core/ui/UserAvatar';
import { ProfileAvatarButton } from '../social/ProfileAvatarButton';
import { showUserCard } from '../social/UserCard';
import type { RoomChatMessage } from './RoomChatMessage';
import type { RoomController } from './RoomController';
import styles from './rooms.module.css';
import { StageBlock } from './StageBlock';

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
      <ProfileAvatarButton
        user={{
          id: message.userId,
          nickname: message.nickname,
          avatarUrl: message.avatarUrl,
          username: message.username,
        }}
        size={28}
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

/** Between the bars: the stage, the header chip, and the chat filling the rest, newest at the bottom. */
export function RoomBody({
  controller,
  stageExpanded,
  onToggleStage,
}: {
  controller: RoomController;
  stageExpanded: boolean;
  onToggleStage: () => void;
}) {
  const hands = controller.raisedHands.length;
  // Asked once per build, not per message.
  const mayDelete = controller.hasPermission('delete');
  const chat = [...controller.chat].reverse();
  return (
    <>
      <StageBlock
        controller={controller}
        expanded={stageExpanded}
        onToggleExpanded={onToggleStage}
        onSeatTap={(member, rect) => void showUserCard(member, { origin: rect })}
      />
      <div className={styles.roomHeaderChip} data-testid="room-header-chip">
        <Users size={16} />
        <span>{translate('{0} متواجد', [controller.presentCount])}</span>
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
    </>
  );
}
