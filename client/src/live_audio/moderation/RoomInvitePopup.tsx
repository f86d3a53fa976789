import { AudioLines, Lock } from 'lucide-react';
import { isWatcher } from '../../core/ApiClient';
import { isJsonMap, type JsonMap, textOf } from '../../core/json';
import { appNavigator } from '../../core/navigator/AppNavigator';
import { useRoute } from '../../core/navigator/RouteContext';
import { SocialHub } from '../../core/SocialHub';
import { translate } from '../../core/translate';
import { PrimaryButton, SecondaryButton } from '../../core/ui/Buttons';
import { avatarFromUser } from '../../core/ui/UserAvatar';
import { currentRoomNotifier } from '../RoomController';
import { RoomExit } from '../RoomExit';
import { SheetPanel } from '../RoomSheets';
import { pushRoomScreen } from '../roomScreenOpeners';
import styles from './moderation.module.css';

/** The same room is offered at most once in this span. */
const sameRoomQuietMs = 60_000;

/** What the popup depends on, so that its rules run without a screen. */
export interface RoomInvitePopupDeps {
  now(): number;
  isWatcher(): boolean;
  /** The room of the running visit, or null when none runs. */
  currentRoomId(): string | null;
  /** A navigator is on screen to show the sheet on. */
  canShow(): boolean;
  /** Shows the sheet; true when the user chose to enter. */
  showSheet(event: JsonMap): Promise<boolean | undefined>;
  openRoom(roomId: string): void;
}

/** Decides which "room:invited" events become a sheet: one at a time, each room once a minute. */
export class RoomInvitePopup {
  sheetOpen = false;
  /** When each room was last offered; it only grows, by one entry per room ever offered. */
  private readonly lastShown = new Map<string, number>();

  constructor(private readonly deps: RoomInvitePopupDeps) {}

  /** Shows the invitation when the rules let it through; completes when its sheet closes. */
  async handleInvited(event: JsonMap): Promise<void> {
    const roomId = typeof event.roomId === 'string' ? event.roomId : '';
    if (!roomId || this.deps.isWatcher()) return;
    if (this.deps.currentRoomId() === roomId) return;
    const now = this.deps.now();
    // Dropped, not queued and not counted: the same invitation may come again after.
    if (this.sheetOpen) return;
    if (now - (this.lastShown.get(roomId) ?? 0) < sameRoomQuietMs) return;
    if (!this.deps.canShow()) return;
    this.lastShown.set(roomId, now);
    this.sheetOpen = true;
    let enter: boolean | undefined;
    try {
      enter = await this.deps.showSheet(event);
    } finally {
      this.sheetOpen = false;
    }
    if (enter === true) this.deps.openRoom(roomId);
  }
}

function RoomInviteSheet({ event }: { event: JsonMap }) {
  const route = useRoute();
  const from = isJsonMap(event.from) ? event.from : {};
  const name = textOf(from.nickname) || textOf(from.username);
  return (
    <SheetPanel testId="room-invited">
      <div className={styles.invitedSheet}>
        {avatarFromUser(from, 60)}
        <p className={styles.invitedBy}>{translate('{0} يدعوك إلى غرفة', [name])}</p>
        <p className={styles.invitedTitle} data-testid="room-invited-title" dir="auto">
          {textOf(event.title)}
        </p>
        {event.privacy === 'friends' ? (
          <p className={styles.invitedPrivacy}>
            <Lock size={14} />
            {translate('للأصدقاء فقط')}
          </p>
        ) : null}
        <div className={styles.invitedButtons} data-testid="room-invited-join">
          <PrimaryButton
            label={translate('دخول الغرفة')}
            icon={<AudioLines size={18} />}
            onPress={() => route.pop(true)}
          />
        </div>
        <SecondaryButton label={translate('لاحقًا')} onPress={() => route.pop(false)} />
      </div>
    </SheetPanel>
  );
}

/** Opens a room's screen from anywhere: every screen above the home tabs closes first. */
export function openRoomById(roomId: string): void {
  appNavigator.popUntilFirst();
  void pushRoomScreen(appNavigator, roomId);
}

const roomInvitePopup = new RoomInvitePopup({
  now: () => Date.now(),
  isWatcher,
  currentRoomId: () => {
    const current = currentRoomNotifier.value;
    return current && current.exitReason === RoomExit.none ? current.roomId : null;
  },
  canShow: () => appNavigator.attached,
  showSheet: (event) =>
    appNavigator.push<boolean>(() => <RoomInviteSheet event={event} />, {
      kind: 'sheet',
      name: 'room-invited',
    }),
  openRoom: openRoomById,
});

/** Shows the invitations the session socket brings. */
export function connectRoomInvitations(): () => void {
  return SocialHub.roomInvitedStream.listen((event) => void roomInvitePopup.handleInvited(event));
}
