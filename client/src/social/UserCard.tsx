import { ChevronDown, Flag, X } from 'lucide-react';
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppLanguage } from '../core/AppLanguage';
import { type JsonMap, textOf } from '../core/json';
import { appNavigator } from '../core/navigator/AppNavigator';
import { useRoute } from '../core/navigator/RouteContext';
import { SocialHub } from '../core/SocialHub';
import { translate } from '../core/translate';
import { IconButton } from '../core/ui/Buttons';
import { avatarFromUser } from '../core/ui/UserAvatar';
import { useNotifier } from '../core/useNotifier';
import { CallService } from '../live_audio/CallService';
import { openChatThread } from '../messaging/openChatThread';
import { CoverImage } from './CoverImage';
import { openUserProfile } from './openUserProfile';
import { ProfileInfo } from './ProfileInfo';
import shared from './profile.module.css';
import { RelationButtons } from './RelationButtons';
import { openReportSheet, ReportKind } from './reports';
import styles from './UserCard.module.css';
import { UserCardState } from './UserCardState';

/** A rectangle in the window's coordinates. */
export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The on-screen rectangle of an element; undefined when it has no layout box. */
export function globalRectOfContext(el: Element | null | undefined): ScreenRect | undefined {
  if (!el) return undefined;
  const r = el.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return undefined;
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/** What an opener's extra rows get: the card's current user and a way to close the card first. */
export interface UserCardContext {
  user: JsonMap;
  close(): void;
}

/** Extra rows under the profile (the room's member actions); called on every build. */
export type UserCardActions = (card: UserCardContext) => ReactNode[] | null | undefined;

export interface ShowUserCardOptions {
  /** Where the card grows from; a 48 x 48 square in the middle of the screen when absent. */
  origin?: ScreenRect;
  actions?: UserCardActions;
}

const openMs = 340;
const closeMs = 240;
const barHeight = 61;

/** Opens the card over the current screen; completes when it is closed. */
export async function showUserCard(user: JsonMap, options: ShowUserCardOptions = {}): Promise<void> {
  // The back button closes the card the way its close button does, shrinking it back first.
  const closer: CardCloser = { close: null };
  await appNavigator.push(
    () => <UserCardPopup user={user} origin={options.origin} actions={options.actions} closer={closer} />,
    {
      kind: 'page',
      name: 'user-card',
      opaque: false,
      canLeave: () => {
        if (!closer.close) return true;
        closer.close();
        return false;
      },
    },
  );
}

interface CardCloser {
  close: (() => void) | null;
}

interface Placement {
  frame: ScreenRect;
  target: ScreenRect;
  origin: ScreenRect;
}

/** Where the card stands: centred, 460 wide at most, half the screen high, near the tapped avatar. */
export function placeUserCard(screen: { width: number; height: number }, origin: ScreenRect): ScreenRect {
  const cw = Math.min(Math.max(screen.width - 24, 0), 460);
  const ch = screen.height * 0.5;
  const oy = origin.top + origin.height / 2;
  const top = Math.min(Math.max(oy - ch / 2, 12), screen.height - ch - 12);
  return { left: (screen.width - cw) / 2, top, width: cw, height: ch };
}

/** The transform that puts the card, laid out at `target`, over `origin` (the start of the growth). */
function startTransform({ target, origin }: Placement): string {
  const dx = origin.left + origin.width / 2 - (target.left + target.width / 2);
  const dy = origin.top + origin.height / 2 - (target.top + target.height / 2);
  return `translate(${dx}px, ${dy}px) scale(${target.width > 0 ? origin.width / target.width : 1})`;
}

function UserCardPopup({
  user,
  origin,
  actions,
  closer,
}: {
  user: JsonMap;
  origin?: ScreenRect;
  actions?: UserCardActions;
  closer: CardCloser;
}) {
  const route = useRoute();
  const rootRef = useRef<HTMLDivElement>(null);
  const [placement, setPlacement] = useState<Placement | null>(null);
  const [phase, setPhase] = useState<'start' | 'open' | 'closing'>('start');

  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const box = root.getBoundingClientRect();
    const screen = { width: box.width, height: box.height };
    // The origin comes in window coordinates; the card is laid out in the route's own box.
    const from = origin
      ? { ...origin, left: origin.left - box.left, top: origin.top - box.top }
      : { left: screen.width / 2 - 24, top: screen.height / 2 - 24, width: 48, height: 48 };
    setPlacement({
      frame: { left: 0, top: 0, ...screen },
      target: placeUserCard(screen, from),
      origin: from,
    });
  }, [origin]);

  useEffect(() => {
    if (!placement || phase !== 'start') return;
    // One frame at the start position, then the transition to the target.
    const handle = requestAnimationFrame(() => requestAnimationFrame(() => setPhase('open')));
    return () => cancelAnimationFrame(handle);
  }, [placement, phase]);

  const closeAnimated = () => {
    if (phase === 'closing') return;
    setPhase('closing');
    setTimeout(() => route.pop(), closeMs);
  };
  closer.close = placement ? closeAnimated : null;

  const shown = phase === 'open';
  const motion = shown
    ? `transform ${openMs}ms cubic-bezier(0.33, 1, 0.68, 1), opacity ${Math.round(openMs / 1.6)}ms cubic-bezier(0.33, 1, 0.68, 1)`
    : `transform ${closeMs}ms cubic-bezier(0.32, 0, 0.67, 0), opacity ${Math.round(closeMs / 1.6)}ms cubic-bezier(0.32, 0, 0.67, 0) ${closeMs - Math.round(closeMs / 1.6)}ms`;
  return (
    <div ref={rootRef} className={styles.cardRoot} data-testid="user-card-popup">
      <button
        type="button"
        className={styles.cardBarrier}
        aria-label={translate('إغلاق')}
        style={{ opacity: shown ? 1 : 0, transition: `opacity ${shown ? openMs : closeMs}ms ease` }}
        onClick={closeAnimated}
      />
      {placement ? (
        <div
          className={styles.cardPanel}
          style={{
            ...placement.target,
            transform: shown ? 'none' : startTransform(placement),
            opacity: shown ? 1 : 0,
            transition: phase === 'start' ? 'none' : motion,
          }}
        >
          <UserCard
            user={user}
            height={placement.target.height}
            actions={actions}
            onClose={closeAnimated}
            onLeave={() => route.pop()}
          />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Whether the scrolling part holds more below its fold; checked on scroll and whenever the part or
 * its content changes size (the rows of a seat arrive with the card, the stats a moment later).
 */
function useMoreBelow(): [RefObject<HTMLDivElement | null>, boolean, () => void] {
  const ref = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState(false);
  const check = () => {
    const el = ref.current;
    if (el) setMore(el.scrollHeight - el.scrollTop - el.clientHeight > 2);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: set up once; `check` reads the ref
  useLayoutEffect(() => {
    const el = ref.current;
    check();
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(check);
    observer.observe(el);
    for (const child of Array.from(el.children)) observer.observe(child);
    const mutations = new MutationObserver(check);
    mutations.observe(el, { childList: true, subtree: true });
    return () => {
      observer.disconnect();
      mutations.disconnect();
    };
  }, []);
  return [ref, more, check];
}

/**
 * The card itself: cover, avatar, profile details, the opener's rows and the relation bar.
 * `onClose` animates the card away; `onLeave` removes it at once before an action navigates.
 */
export function UserCard({
  user,
  height,
  actions,
  onClose,
  onLeave,
}: {
  user: JsonMap;
  height: number;
  actions?: UserCardActions;
  onClose: () => void;
  onLeave: () => void;
}) {
  const route = useRoute();
  const [state] = useState(() => new UserCardState(user, route.mounted));
  useNotifier(state, SocialHub, AppLanguage);
  useEffect(() => {
    void state.load();
  }, [state]);

  const [scrollRef, moreBelow, checkMoreBelow] = useMoreBelow();
  const isMe = state.isMe;
  const available = height - (isMe ? 0 : barHeight);
  const rows = actions?.({ user: state.user, close: onLeave }) ?? [];
  const fullProfile = () => {
    const shown = state.user;
    onLeave();
    openUserProfile(shown);
  };
  const reportUser = () => {
    const name = textOf(state.user.nickname) || textOf(state.user.username);
    const userId = state.userId;
    onLeave();
    void openReportSheet(ReportKind.user, { userId, name });
  };

  return (
    <>
      <div ref={scrollRef} className={styles.cardScroll} data-testid="user-card" onScroll={checkMoreBelow}>
        <div className={styles.cardTop} style={{ height: available * 0.52 + 40 }}>
          <div className={styles.cardCover}>
            <CoverImage path={textOf(state.user.coverUrl) || null} />
          </div>
          <IconButton
            label={translate('إغلاق')}
            className={styles.cardClose}
            testId="card-close"
            onPress={onClose}
          >
            <X size={18} />
          </IconButton>
          <div className={styles.cardAvatar}>{avatarFromUser(state.user, 72)}</div>
        </div>
        <ProfileInfo user={state.user} stats={state.stats} isMe={false} />
        {rows.length > 0 ? rows : null}
        {moreBelow ? (
          <div className={styles.cardMore} data-testid="card-more" aria-hidden="true">
            <ChevronDown size={18} />
          </div>
        ) : null}
      </div>
      {isMe ? null : (
        <div className={styles.cardBar}>
          <RelationButtons
            state={state}
            prefix="card"
            onMessage={(friend) => {
              onLeave();
              void openChatThread(friend);
            }}
            onCall={(friend) => {
              onLeave();
              void CallService.startCall(friend);
            }}
          />
          <span className={shared.spacer} />
          <IconButton label={translate('إبلاغ')} testId="popup-report" onPress={reportUser}>
            <Flag size={20} />
          </IconButton>
          <button
            type="button"
            className={`btn-text ${styles.cardFullProfile}`}
            onClick={fullProfile}
            data-testid="card-full-profile"
          >
            {translate('الملف كاملًا')}
          </button>
        </div>
      )}
    </>
  );
}
