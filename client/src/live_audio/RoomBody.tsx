import { ChevronLeft, ChevronRight, Hand, Trash2, Users } from 'lucide-react';
import type { CSSProperties } from 'react';
import type { JsonMap } from '../core/json';
import { useRoute } from '../core/navigator/RouteContext';
import { isEnglish, translate } from '../core/translate';
import { OneLineText } from '../core/ui/OneLineText';
import { avatarColors } from '../core/ui/UserAvatar';
import { useLongPress } from '../core/ui/useLongPress';
import { ProfileAvatarButton } from '../social/ProfileAvatarButton';
import type { ScreenRect } from '../social/UserCard';
import { openChatMessageMenu } from './moderation/ChatMessageMenu';
import { openMemberActions } from './moderation/ModerationSheets';
import { openMembersSheet } from './moderation/RoomMembersSheet';
import styles from './RoomBody.module.css';
import type { RoomChatMessage } from './RoomChatMessage';
import type { RoomController } from './RoomController';
import { StageBlock } from './StageBlock';

function RoomChatItem({
  message,
  mayDelete,
  onDelete,
  onLongPress,
  onAvatar,
}: {
  message: RoomChatMessage;
  mayDelete: boolean;
  onDelete: () => void;
  onLongPress: () => void;
  /** Absent: the avatar opens the plain user card. */
  onAvatar?: (origin: ScreenRect | undefined) => void;
}) {
  const [, letter] = avatarColors(message.userId);
  const press = useLongPress(onLongPress, undefined);
  return (
    <div className={styles.chatItem} data-testid="room-chat-item" data-message-id={message.id} {...press}>
      <ProfileAvatarButton
        user={{
          id: message.userId,
          nickname: message.nickname,
          avatarUrl: message.avatarUrl,
          username: message.username,
        }}
        size={28}
        onOpen={onAvatar}
      />
      {/* The name's box takes no style of its own: the writer's colour comes through a variable. */}
      <div className={styles.chatItemBody} style={{ '--writer-color': letter } as CSSProperties}>
        <OneLineText className={styles.chatItemName} text={message.nickname} />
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
          onPointerDown={(e) => e.stopPropagation()}
          onClick={onDelete}
        >
          <Trash2 size={16} />
        </button>
      ) : null}
    </div>
  );
}

/** A chat writer as a member: their stage entry when they have a seat. */
function chatWriter(controller: RoomController, message: RoomChatMessage): JsonMap {
  return (
    controller.findStageMember(message.userId) ?? {
      id: message.userId,
      nickname: message.nickname,
      username: message.username,
      avatarUrl: message.avatarUrl,
      isOwner: message.userId === controller.ownerId,
      onStage: false,
    }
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
  const route = useRoute();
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
        onSeatTap={(member, rect) => void openMemberActions(controller, member, rect)}
      />
      <button
        type="button"
        className={styles.roomHeaderChip}
        data-testid="room-header-chip"
        onClick={() => void openMembersSheet(controller)}
      >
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
      </button>
      <div className={styles.roomChat} data-testid="room-chat">
        {chat.map((message) => (
          <RoomChatItem
            key={message.id}
            message={message}
            mayDelete={mayDelete}
            onDelete={() => void controller.deleteChatMessage(message.id)}
            onLongPress={() => void openChatMessageMenu(controller, message, route.mounted)}
            onAvatar={
              controller.watching
                ? (origin) => void openMemberActions(controller, chatWriter(controller, message), origin)
                : undefined
            }
          />
        ))}
      </div>
    </>
  );
}
