/*
 * Draws the bar above a joined room and turns its buttons into route pops, sheets or calls on the
 * controller. Exit takes the longest path: depending on the role it leaves directly or first opens
 * a sheet, and the string that sheet pops decides what follows. The bar keeps no state of its own
 * and reads the role flags, title and head count from the controller on each render.
 */
import { ChevronDown, Flag, LogOut, Power, UserPlus } from 'lucide-react';
import type { AppNavigator } from '../core/navigator/AppNavigator';
import { useRoute } from '../core/navigator/RouteContext';
import { translate } from '../core/translate';
import { IconButton } from '../core/ui/Buttons';
import { showConfirmDialog } from '../core/ui/ConfirmDialog';
import { OneLineText } from '../core/ui/OneLineText';
import { openReportSheet, ReportKind } from '../social/reports';
import { openInviteToRoomSheet } from './moderation/InviteToRoomSheet';
import type { RoomController } from './RoomController';
import { SheetActionRow, SheetPanel } from './RoomSheets';
import styles from './RoomTopBar.module.css';
import shared from './rooms.module.css';

/**
 * Hands the choice back as the route's result, `leave` or `end`, and does not touch the room
 * itself; `onRoomExitButton` acts on it.
 */
function LeaveRoomSheet({ watching }: { watching: boolean }) {
  // This is the sheet's own route, so `pop` closes the sheet and leaves the room screen standing.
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

/**
 * Anyone but the owner and a hidden moderator leaves at once; those two choose between leaving and
 * ending, and ending asks once more. The visit's exit then closes the screen.
 */
async function onRoomExitButton(nav: AppNavigator, controller: RoomController): Promise<void> {
  if (!controller.isOwner && !controller.watching) {
    // Not awaited, because nothing follows here: the room screen listens to the controller and
    // starts its exit flow once `exitReason` is set.
    void controller.leave();
    return;
  }
  const choice = await nav.push<string>(() => <LeaveRoomSheet watching={controller.watching} />, {
    kind: 'sheet',
    name: 'leave-room',
  });
  // Any result other than the two strings matches neither branch, so the visit simply goes on.
  if (choice === 'leave') void controller.leave();
  else if (choice === 'end') {
    // The sheet has already closed when this question opens, so saying no returns to the running
    // room and not to the sheet.
    const yes = await showConfirmDialog(translate('إنهاء الغرفة للجميع؟'), translate('إنهاء'));
    if (yes) void controller.endRoom();
  }
}

/**
 * Minimize, the title with the head count, inviting friends and reporting the room (neither for a
 * hidden moderator, no report for the owner), and the exit.
 */
export function RoomTopBar({ controller }: { controller: RoomController }) {
  // The room screen's route. Minimizing pops it without calling `leave`, so `exitReason` stays
  // `none` and the screen's cleanup keeps the current room.
  const route = useRoute();
  return (
    <div className={styles.roomTopBar}>
      <IconButton label={translate('تصغير الغرفة')} testId="room-minimize" onPress={() => route.pop()}>
        <ChevronDown size={24} />
      </IconButton>
      <div className={styles.roomTitleBlock}>
        <OneLineText className={styles.roomTitle} testId="room-title" text={controller.title} />
        <div className={styles.roomPresent}>
          <span className={shared.liveDot} />
          <span>{translate('{0} متواجد', [controller.presentCount])}</span>
        </div>
      </div>
      {controller.watching ? null : (
        <IconButton
          label={translate('دعوة أصدقاء')}
          testId="room-invite"
          onPress={() => void openInviteToRoomSheet(controller)}
        >
          <UserPlus size={22} />
        </IconButton>
      )}
      {controller.isOwner || controller.watching ? null : (
        <IconButton
          label={translate('الإبلاغ عن الغرفة')}
          testId="room-report"
          onPress={() => void openReportSheet(ReportKind.room, { roomId: controller.roomId })}
        >
          <Flag size={20} />
        </IconButton>
      )}
      <button
        type="button"
        className={styles.roomExitBtn}
        data-testid="room-exit"
        onClick={() => void onRoomExitButton(route.navigator, controller)}
      >
        <LogOut size={18} />
        {translate('خروج')}
      </button>
    </div>
  );
}
