/*
 * Shows the live rooms as cards under category chips and lets the user open or create one. The tab
 * owns a `RoomsListModel` that holds the list, the filter and the failure flag and makes the tab
 * redraw; it runs from mount to unmount, and its timed refresh skips ticks while another route is
 * on top. Opening a room awaits the push of its screen and then loads the list again. Starting a
 * new room first looks at the current visit, and one still running leads to a sheet offering the
 * way back instead.
 */
import { AudioLines, Crown, Lock, Mic, Plus, Users } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { isWatcher } from '../core/ApiClient';
import { AppLanguage } from '../core/AppLanguage';
import { bidiIsolate } from '../core/bidiIsolate';
import { formatRelativeTime } from '../core/dates';
import type { JsonMap } from '../core/json';
import type { AppNavigator } from '../core/navigator/AppNavigator';
import { useRoute } from '../core/navigator/RouteContext';
import { translate } from '../core/translate';
import { PrimaryButton, SecondaryButton } from '../core/ui/Buttons';
import { OneLineText } from '../core/ui/OneLineText';
import { PullToRefresh } from '../core/ui/PullToRefresh';
import { useNotifier } from '../core/useNotifier';
import { currentRoomNotifier } from './RoomController';
import { RoomExit } from './RoomExit';
import { RoomsListModel } from './RoomsListModel';
import styles from './RoomsTab.module.css';
import { pushCreateRoomPage, pushRoomScreen } from './roomScreenOpeners';
import shared from './rooms.module.css';

/**
 * Pops `true` for going back to the room and `false` for closing. It neither leaves nor ends the
 * running visit; the user has to do that in the room.
 */
function AlreadyInRoomSheet({ title }: { title: string }) {
  const route = useRoute();
  useNotifier(AppLanguage);
  return (
    <div className={styles.inRoomSheet}>
      <AudioLines size={36} />
      <h2 data-testid="in-room-title">{translate('أنت داخل غرفة الآن')}</h2>
      <p>{translate('اخرج من «{0}» أو أنهِها قبل فتح غرفة جديدة.', [bidiIsolate(title)])}</p>
      <PrimaryButton
        label={translate('العودة للغرفة')}
        icon={<AudioLines size={18} />}
        onPress={() => route.pop(true)}
      />
      <SecondaryButton label={translate('إغلاق')} onPress={() => route.pop(false)} />
    </div>
  );
}

async function askAlreadyInRoom(nav: AppNavigator, title: string): Promise<boolean> {
  const answer = await nav.push<boolean>(() => <AlreadyInRoomSheet title={title} />, {
    kind: 'sheet',
    name: 'already-in-room',
  });
  // Only an explicit `true` means going back, so a sheet that closes without an answer counts as
  // no.
  return answer === true;
}

function RoomCard({ room, onOpen }: { room: JsonMap; onOpen: () => void }) {
  // The room is loose JSON, so a count that is missing or of another type shows as zero: 3 gives
  // "3", while null or the string "3" gives "0".
  const count = (v: unknown) => (typeof v === 'number' ? String(v) : '0');
  return (
    <button
      type="button"
      className={styles.roomCard}
      data-testid="room-card"
      data-room-id={String(room.id)}
      onClick={onOpen}
    >
      <div className={styles.roomCardLine}>
        <span className={shared.liveDot} />
        <span className={styles.liveText}>
          {translate('مباشرة منذ {0}', [formatRelativeTime(Number(room.createdAt))])}
        </span>
        <span>{translate(String(room.category))}</span>
      </div>
      <div className={styles.roomCardLine}>
        {room.privacy === 'friends' ? <Lock size={16} data-testid="room-lock" /> : null}
        <OneLineText className={styles.roomCardTitle} text={String(room.title)} />
      </div>
      <div className={styles.roomCardLine}>
        <Crown size={15} />
        <OneLineText className={styles.roomCardOwner} text={String(room.ownerNickname)} />
      </div>
      <div className={styles.roomCardLine}>
        <span className={styles.roomCardStat}>
          <Mic size={15} />
          {count(room.speakers)}
        </span>
        <span className={styles.roomCardStat}>
          <Users size={15} />
          {count(room.present)}
        </span>
      </div>
    </button>
  );
}

/** The home shell's first tab: live rooms by category, and the way to start one. */
export function RoomsTab() {
  const route = useRoute();
  // The model is created once and keeps its first callback. Reading through a ref that each render
  // refreshes gives it the present route state; capturing `route.isCurrent` directly would freeze
  // the value from the first render.
  const isCurrent = useRef(route.isCurrent);
  isCurrent.current = route.isCurrent;
  const mounted = useRef(true);
  const [model] = useState(() => new RoomsListModel(() => isCurrent.current));
  useNotifier(model, AppLanguage);

  useEffect(() => {
    // Set again because React can run an effect anew after its cleanup, as StrictMode does in
    // development. `start` revives the disposed model in the same way.
    mounted.current = true;
    model.start();
    return () => {
      mounted.current = false;
      model.dispose();
    };
  }, [model]);

  const nav = route.navigator;
  const openRoomAndReload = async (roomId: string) => {
    await pushRoomScreen(nav, roomId);
    // Brings the list up to date at once instead of at the next 8 s tick. If the tab has unmounted
    // meanwhile, the disposed model drops the result.
    await model.load();
  };

  const onNewRoomButton = async () => {
    const current = currentRoomNotifier.value;
    // A visit can still be published here after it ended, so its presence alone is not enough:
    // only one whose exit reason is `none` blocks a new room.
    if (current && current.exitReason === RoomExit.none) {
      const back = await askAlreadyInRoom(nav, current.title);
      // The tab may have unmounted while the sheet stood open, and then the answer must not open a
      // screen any more.
      if (back && mounted.current) await openRoomAndReload(current.roomId);
      return;
    }
    const roomId = await pushCreateRoomPage(nav);
    // Without an id there is no room to open, and the list stays as it was.
    if (roomId) await openRoomAndReload(roomId);
  };

  const rooms = model.filteredRooms;
  // The spinner covers only the time before the first result. If the first load fails, `rooms` is
  // still null but `loadFailed` is true, so the message shows and pulling can retry. A later
  // failure leaves the old rooms in place, and their cards stay below the message.
  const loading = model.rooms === null && !model.loadFailed;
  return (
    <div className={styles.roomsTab} data-testid="rooms-tab">
      <div className={styles.roomsHeader}>
        <h1>{translate('الغرف')}</h1>
        {isWatcher() ? null : (
          <button
            type="button"
            className={styles.pillBtn}
            data-testid="new-room"
            onClick={() => void onNewRoomButton()}
          >
            <Plus size={18} />
            {translate('غرفة جديدة')}
          </button>
        )}
      </div>
      <div className={styles.chipRow}>
        {model.categories.map((category) => (
          <button
            key={category}
            type="button"
            className={shared.chip}
            aria-pressed={category === model.categoryFilter}
            onClick={() => model.setFilter(category)}
          >
            {translate(category)}
          </button>
        ))}
      </div>
      <div className={styles.roomsList}>
        {loading ? (
          <div className={styles.centered}>
            <span className="spinner" />
          </div>
        ) : (
          <PullToRefresh onRefresh={() => model.load()}>
            {model.loadFailed ? (
              <div className={styles.centered}>{translate('تعذّر الاتصال بالخادم')}</div>
            ) : null}
            {!model.loadFailed && rooms.length === 0 ? (
              <div className={styles.centered}>{translate('لا توجد غرف الآن')}</div>
            ) : null}
            {rooms.map((room) => (
              <RoomCard
                key={String(room.id)}
                room={room}
                onOpen={() => void openRoomAndReload(String(room.id))}
              />
            ))}
          </PullToRefresh>
        )}
      </div>
    </div>
  );
}
