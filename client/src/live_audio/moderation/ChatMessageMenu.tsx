import { Flag, MicOff, Trash2, UserMinus } from 'lucide-react';
import type { ReactNode } from 'react';
import { appNavigator } from '../../core/navigator/AppNavigator';
import { useRoute } from '../../core/navigator/RouteContext';
import { translate } from '../../core/translate';
import { openReportSheet, ReportKind } from '../../social/reports';
import type { RoomChatMessage } from '../RoomChatMessage';
import type { RoomController } from '../RoomController';
import { SheetActionRow, SheetPanel } from '../RoomSheets';
import { kickWithPicker, muteWithPicker } from './ModerationSheets';
import styles from './moderation.module.css';
import { chatMenuShown, type ModerationView } from './moderationRules';

/** What an entry reads to decide whether it is offered. */
export interface ChatMenuView extends ModerationView {
  readonly ownerId: string;
}

/** One row of the long-press menu of a chat message; the menu shows the entries in list order. */
export interface ChatMenuEntry {
  /** Also names the row for tests: "chat-menu-" + id. */
  id: string;
  icon: () => ReactNode;
  /** Arabic source text. */
  label: string;
  danger?: boolean;
  shown(view: ChatMenuView, message: RoomChatMessage): boolean;
  /** Runs once the menu has closed, while the room screen is still open. */
  run(controller: RoomController, message: RoomChatMessage): Promise<unknown>;
}

// Hidden moderators act on the writer from here; the owner is out of reach of everyone.
const writerInReach = (view: ChatMenuView, message: RoomChatMessage) =>
  view.watching && message.userId !== view.ownerId;

// Outside watching mode; the reviewers read the message from the room's own chat, not from us.
const reportMessage: ChatMenuEntry = {
  id: 'report',
  icon: () => <Flag size={20} />,
  label: 'إبلاغ عن الرسالة',
  danger: true,
  shown: (view) => !view.watching,
  run: (controller, message) =>
    openReportSheet(ReportKind.message, {
      messageId: message.id,
      roomId: controller.roomId,
      userId: message.userId,
      name: message.nickname,
    }),
};

const muteWriter: ChatMenuEntry = {
  id: 'mute',
  icon: () => <MicOff size={20} />,
  label: 'كتم الكاتب',
  shown: writerInReach,
  run: (controller, message) => muteWithPicker(controller, message.userId),
};

const kickWriter: ChatMenuEntry = {
  id: 'kick',
  icon: () => <UserMinus size={20} />,
  label: 'طرد الكاتب',
  danger: true,
  shown: writerInReach,
  run: (controller, message) => kickWithPicker(controller, message.userId),
};

const deleteMessage: ChatMenuEntry = {
  id: 'delete',
  icon: () => <Trash2 size={20} />,
  label: 'حذف الرسالة',
  shown: (view) => view.hasPermission('delete'),
  run: (controller, message) => controller.deleteChatMessage(message.id),
};

/** The menu's entries in order; another feature adds its entry here. */
const chatMessageMenuEntries: ChatMenuEntry[] = [reportMessage, muteWriter, kickWriter, deleteMessage];

/** The entries offered for this message; none for my own. */
export function chatMenuEntriesFor(view: ChatMenuView, message: RoomChatMessage): ChatMenuEntry[] {
  if (!chatMenuShown(view, message)) return [];
  return chatMessageMenuEntries.filter((entry) => entry.shown(view, message));
}

function ChatMessageMenu({ message, entries }: { message: RoomChatMessage; entries: ChatMenuEntry[] }) {
  const route = useRoute();
  return (
    <SheetPanel testId="chat-message-menu">
      <p className={styles.sheetTitle} dir="auto">
        {message.nickname}
      </p>
      <p className={styles.quotedText} dir="auto">
        {message.text}
      </p>
      {entries.map((entry) => (
        <SheetActionRow
          key={entry.id}
          testId={`chat-menu-${entry.id}`}
          icon={entry.icon()}
          label={translate(entry.label)}
          danger={entry.danger}
          onTap={() => route.pop(entry.id)}
        />
      ))}
    </SheetPanel>
  );
}

/** The long press on a chat message: nothing for my own, else the entries that apply. */
export async function openChatMessageMenu(
  controller: RoomController,
  message: RoomChatMessage,
  mounted: () => boolean,
): Promise<void> {
  const entries = chatMenuEntriesFor(controller, message);
  // A menu without rows would only repeat the message.
  if (entries.length === 0) return;
  const chosen = await appNavigator.push<string>(
    () => <ChatMessageMenu message={message} entries={entries} />,
    {
      kind: 'sheet',
      name: 'chat-message-menu',
    },
  );
  const entry = entries.find((e) => e.id === chosen);
  if (entry && mounted()) await entry.run(controller, message);
}
