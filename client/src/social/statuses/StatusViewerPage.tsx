import { Eye, Trash2, X } from 'lucide-react';
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import type { JsonMap } from '../../core/ApiClient';
import { AppLanguage } from '../../core/AppLanguage';
import { formatRelativeTime } from '../../core/dates';
import { type AppNavigator, appNavigator } from '../../core/navigator/AppNavigator';
import { useRoute } from '../../core/navigator/RouteContext';
import { usePrivacyContext } from '../../core/privacy/usePrivacyContext';
import { SocialHub } from '../../core/SocialHub';
import { translate } from '../../core/translate';
import { showConfirmDialog } from '../../core/ui/ConfirmDialog';
import { OneLineText } from '../../core/ui/OneLineText';
import { avatarFromUser } from '../../core/ui/UserAvatar';
import { displayName } from '../../core/ui/userLabels';
import { useNotifier } from '../../core/useNotifier';
import { StatusGestures } from './StatusGestures';
import { StatusViewerPageState } from './StatusViewerPageState';
import { StatusViewersSheet } from './StatusViewersSheet';
import styles from './statuses.module.css';

/** Opens the viewer over `groups` at group `startIndex`; the statuses reload once it closes. */
export function openStatusViewer(
  groups: JsonMap[],
  startIndex: number,
  navigator: AppNavigator = appNavigator,
): Promise<void> {
  return navigator
    .push(() => <StatusViewerPage groups={groups} startIndex={startIndex} />, { name: 'status-viewer' })
    .then(() => SocialHub.refreshStatuses());
}

function ProgressRow({ state }: { state: StatusViewerPageState }) {
  useNotifier(state.progress);
  const value = state.progress.value;
  return (
    <div className={styles.viewerBars} data-testid="status-bars">
      {state.items.map((item, i) => {
        const fill = i < state.itemIndex ? 1 : i === state.itemIndex ? value : 0;
        return (
          <div className={styles.viewerBar} key={String(item.id ?? i)}>
            <div className={styles.viewerBarFill} style={{ width: `${fill * 100}%` }} />
          </div>
        );
      })}
    </div>
  );
}

// Taps on the header and foot buttons are theirs, not the page's.
const keepPointer = { onPointerDown: (e: PointerEvent) => e.stopPropagation() };

async function showViewers(state: StatusViewerPageState, navigator: AppNavigator): Promise<void> {
  const id = state.item?.id;
  if (typeof id !== 'string') return;
  state.pause();
  await navigator.push(() => <StatusViewersSheet statusId={id} />, { kind: 'sheet', name: 'status-viewers' });
  state.resume();
}

export function StatusViewerPage({ groups, startIndex }: { groups: JsonMap[]; startIndex: number }) {
  const route = useRoute();
  // Where the page lies on screen, read at each press: taps compare with its absolute middle.
  const page = useRef({ left: 0, width: 0 });
  const [state] = useState(() => new StatusViewerPageState(groups, startIndex, { close: () => route.pop() }));
  const [gestures] = useState(
    () =>
      new StatusGestures({
        onTap: (x) => state.tapAt(x, page.current.width),
        onHoldStart: () => state.pause(),
        onHoldEnd: () => state.resume(),
        onDragEnd: (vy) => state.dragEnded(vy),
      }),
  );
  useNotifier(state, AppLanguage);
  // Asked at the capture: the owner on screen then.
  usePrivacyContext(() => ({ statusOf: String(state.owner.id ?? '') }));
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);

  const item = state.item;
  if (!item) return <div className={styles.viewerEmpty} data-testid="status-viewer" />;

  const [bg, fg] = state.colours;
  const mine = state.isMine;
  const owner = state.owner;
  const name = mine ? translate('حالتي') : displayName(owner);
  const views = typeof item.views === 'number' ? item.views : 0;
  const place = (e: PointerEvent<HTMLDivElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    page.current = { left: rect.left, width: rect.width };
  };
  const x = (e: PointerEvent) => e.clientX - page.current.left;
  return (
    <div
      className={styles.viewer}
      data-testid="status-viewer"
      data-owner-id={String(owner.id ?? '')}
      style={{ background: bg, color: fg }}
      onPointerDown={(e) => {
        place(e);
        e.currentTarget.setPointerCapture?.(e.pointerId);
        gestures.down(x(e), e.clientY);
      }}
      onPointerMove={(e) => gestures.move(x(e), e.clientY)}
      onPointerUp={(e) => {
        gestures.up(x(e), e.clientY);
      }}
      onPointerCancel={() => gestures.cancel()}
      onContextMenu={(e) => e.preventDefault()}
    >
      <ProgressRow state={state} />
      <header className={styles.viewerHeader}>
        {avatarFromUser(owner, 40)}
        <div className={styles.viewerWho}>
          <OneLineText className={styles.viewerName} text={name} />
          <span className={styles.viewerAge}>{formatRelativeTime(Number(item.ts))}</span>
        </div>
        {mine ? (
          <button
            type="button"
            className={styles.viewerButton}
            title={translate('حذف')}
            aria-label={translate('حذف')}
            data-testid="status-delete"
            {...keepPointer}
            onClick={() =>
              void state.deleteCurrent(() => showConfirmDialog(translate('حذف الحالة؟'), translate('حذف')))
            }
          >
            <Trash2 size={22} />
          </button>
        ) : null}
        <button
          type="button"
          className={styles.viewerButton}
          title={translate('إغلاق')}
          aria-label={translate('إغلاق')}
          data-testid="status-close"
          {...keepPointer}
          onClick={() => state.close()}
        >
          <X size={24} />
        </button>
      </header>
      <div className={styles.viewerBody}>
        <p className={styles.viewerText} dir="auto" data-testid="status-text">
          {String(item.text ?? '')}
        </p>
      </div>
      <footer className={styles.viewerFoot}>
        {mine ? (
          <button
            type="button"
            className={styles.viewerViews}
            data-testid="status-views"
            {...keepPointer}
            onClick={() => void showViewers(state, route.navigator)}
          >
            <Eye size={20} />
            <span>{views}</span>
          </button>
        ) : null}
      </footer>
    </div>
  );
}
