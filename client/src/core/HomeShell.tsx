/*
 * Shows the signed-in main screen and runs the signed-in side for as long as that screen is
 * mounted. Mounting starts the session socket through SocialHub, and one animation frame later
 * hands over to the invite and push services; unmounting clears their readiness. The selected tab
 * lives in AppSignals.homeTabIndex, which the bottom buttons write and both components read. Badge
 * numbers come from SocialHub at render time, so a hub notification redraws them through
 * HomeBottomArea.
 */
import { AudioWaveform, MessageCircle, User, Users } from 'lucide-react';
import { type ReactNode, useEffect } from 'react';
import { ActiveRoomBar } from '../live_audio/ActiveRoomBar';
import { ActiveCallBarSlot } from '../live_audio/calls/ActiveCallBar';
import { currentRoomNotifier, roomScreenShownNotifier } from '../live_audio/RoomController';
import { RoomsTab } from '../live_audio/RoomsTab';
import { ConversationsTab } from '../messaging/ConversationsTab';
import { FriendsTab } from '../social/FriendsTab';
import { MyProfileTab } from '../social/MyProfileTab';
import { AppLanguage } from './AppLanguage';
import { AppSignals, selectHomeTab } from './AppSignals';
import styles from './HomeShell.module.css';
import { InviteLinks } from './invite/InviteLinks';
import { PushService } from './push/PushService';
import { SocialHub } from './SocialHub';
import { translate } from './translate';
import { useNotifier } from './useNotifier';

/** The home shell's start: the signed-in side comes up. The store is left as it is at the close. */
function initHomeShell(): () => void {
  SocialHub.publishKeyAndConnect().catch(() => {});
  // Waiting a frame lets the shell's first render commit before a pending invite or push can
  // navigate on top of it.
  const frame = requestAnimationFrame(onHomeShellFirstFrame);
  return () => {
    // If the shell closes before that frame runs, the callback must not fire, or it would start
    // both services after their readiness was cleared.
    cancelAnimationFrame(frame);
    clearServiceReady();
  };
}

/** Services that navigate without a screen may do so from now on. */
function onHomeShellFirstFrame(): void {
  void InviteLinks.takePendingInvite();
  void PushService.onHomeReady();
}

function clearServiceReady(): void {
  InviteLinks.clearReady();
  PushService.clearReady();
}

/** The badge text: none below 1, the number up to 99, then "99+". */
export function countBadgeText(count: number): string | null {
  // Written as a negation so that NaN also yields no badge; a plain "count < 1" would let it
  // through as the text "NaN".
  if (!(count >= 1)) return null;
  // 99 shows as "99", 100 as "99+", and a fractional 12.7 is cut to "12".
  return count > 99 ? '99+' : String(Math.floor(count));
}

export function buildCountBadgeIcon(icon: ReactNode, count: number): ReactNode {
  const text = countBadgeText(count);
  return (
    <span className={styles.countBadgeIcon}>
      {icon}
      {text !== null && (
        <span className={styles.countBadge} data-testid="count-badge">
          {text}
        </span>
      )}
    </span>
  );
}

const iconSize = 24;

interface Destination {
  label: string;
  icon: ReactNode;
  /**
   * A function, because the list below is built once at module load while the count has to be read
   * afresh at each render.
   */
  badge: () => number;
}

/**
 * A button's position is the tab index it selects, so the order must match tabPages. Labels stay
 * as Arabic lookup text and are translated during render, which lets a language switch take
 * effect.
 */
const destinations: Destination[] = [
  { label: 'الغرف', icon: <AudioWaveform size={iconSize} />, badge: () => 0 },
  { label: 'الرسائل', icon: <MessageCircle size={iconSize} />, badge: () => SocialHub.totalUnread() },
  { label: 'الأصدقاء', icon: <Users size={iconSize} />, badge: () => SocialHub.incoming.length },
  { label: 'حسابي', icon: <User size={iconSize} />, badge: () => 0 },
];

function HomeBottomArea() {
  // SocialHub is listened to here and not in HomeShell, so a new unread count needs no render of
  // the shell itself.
  useNotifier(SocialHub, currentRoomNotifier, roomScreenShownNotifier, AppSignals.homeTabIndex, AppLanguage);
  const room = currentRoomNotifier.value;
  const selected = AppSignals.homeTabIndex.value;
  return (
    <div className={styles.homeBottom}>
      {room && <ActiveRoomBar controller={room} />}
      <ActiveCallBarSlot />
      <div className={styles.homeNav} role="tablist">
        {destinations.map((d, index) => (
          <button
            key={d.label}
            type="button"
            role="tab"
            className={styles.homeNavItem}
            aria-selected={index === selected}
            onClick={() => selectHomeTab(index)}
          >
            {buildCountBadgeIcon(d.icon, d.badge())}
            <span className={styles.homeNavLabel}>{translate(d.label)}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

const tabPages = [
  { id: 'rooms', Page: RoomsTab },
  { id: 'messages', Page: ConversationsTab },
  { id: 'friends', Page: FriendsTab },
  { id: 'me', Page: MyProfileTab },
];

/** The signed-in main screen: four tabs kept alive over the bottom bars and the navigation. */
export function HomeShell() {
  useNotifier(AppSignals.homeTabIndex, AppLanguage);
  // The empty dependency list ties the start to mounting: switching tabs or language renders again
  // without reopening the socket.
  useEffect(initHomeShell, []);
  const selected = AppSignals.homeTabIndex.value;
  return (
    <div className={styles.homeShell} data-testid="home-shell">
      <div className={styles.homeTabs}>
        {tabPages.map(({ id, Page }, index) => (
          <div
            key={id}
            className={styles.homeTab}
            hidden={index !== selected}
            inert={index !== selected || undefined}
            data-home-tab={id}
          >
            <Page />
          </div>
        ))}
      </div>
      <HomeBottomArea />
    </div>
  );
}
