import { ErrorCode, RoomErrorCode } from '@ovra/protocol';
import { AudioLines, CheckCircle2, Gift, Search, UserPlus } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { AppLanguage } from '../../core/AppLanguage';
import { openAppInviteSheet } from '../../core/invite/InviteLinkSheet';
import { idOf, type JsonMap, textOf } from '../../core/json';
import { appNavigator } from '../../core/navigator/AppNavigator';
import { useRoute } from '../../core/navigator/RouteContext';
import { SocialHub } from '../../core/SocialHub';
import { inputTextDirection, translate } from '../../core/translate';
import { SecondaryButton } from '../../core/ui/Buttons';
import { OneLineText } from '../../core/ui/OneLineText';
import { PresenceAvatar } from '../../core/ui/UserAvatar';
import { useNotifier } from '../../core/useNotifier';
import type { RoomController } from '../RoomController';
import { SheetPanel } from '../RoomSheets';
import styles from './moderation.module.css';

const inviteErrors = new Map<string, string>([
  [RoomErrorCode.offline, 'غير متصل الآن'],
  [RoomErrorCode.bannedHere, 'مطرود من هذه الغرفة'],
  [RoomErrorCode.friendsOnly, 'الغرفة للأصدقاء فقط، يدعوه صاحب الغرفة أو المشرف'],
  [RoomErrorCode.notFriend, 'ليس من أصدقائك'],
  [ErrorCode.slowDown, 'انتظر قليلًا ثم حاول'],
]);

function roomInviteErrorText(code: string): string {
  return translate(inviteErrors.get(code) ?? 'تعذّر إرسال الدعوة');
}

/** More friends than this and the sheet offers a search. */
const searchFrom = 6;

/** Friends matching the query, online ones first and those in the room last. */
function inviteCandidates(friends: JsonMap[], query: string, inRoom: ReadonlySet<string>): JsonMap[] {
  const q = query.trim().toLowerCase();
  const rank = (f: JsonMap) => (inRoom.has(idOf(f)) ? 2 : f.online === true ? 0 : 1);
  return friends
    .filter((f) => !q || `${textOf(f.nickname)} ${textOf(f.username)}`.toLowerCase().includes(q))
    .map((f, i) => ({ f, i, r: rank(f) }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.f);
}

function InviteRow({
  friend,
  inRoom,
  invited,
  sending,
  error,
  onInvite,
}: {
  friend: JsonMap;
  inRoom: boolean;
  invited: boolean;
  sending: boolean;
  error: string | undefined;
  onInvite: () => void;
}) {
  const id = idOf(friend);
  const online = friend.online === true;
  const subtitle = inRoom
    ? translate('في الغرفة')
    : (error ?? (invited ? translate('تمت الدعوة') : translate(online ? 'متصل الآن' : 'غير متصل')));
  const tone = error && !inRoom ? styles.red : online && !inRoom ? styles.green : styles.grey;
  return (
    <div className={styles.inviteRow} data-testid={`room-invite-${id}`}>
      <PresenceAvatar user={friend} size={42} />
      <div className={styles.inviteText}>
        <OneLineText
          className={styles.inviteName}
          text={textOf(friend.nickname) || textOf(friend.username)}
        />
        <span className={`${styles.inviteSub} ${tone}`} data-testid="room-invite-status">
          {subtitle}
        </span>
      </div>
      {inRoom ? (
        <AudioLines size={20} className={styles.iconGrey} data-icon="in-room" />
      ) : invited ? (
        <CheckCircle2 size={22} className={styles.iconGreen} data-icon="invited" />
      ) : (
        <button
          type="button"
          className={styles.acceptBtn}
          data-testid={`room-invite-send-${id}`}
          disabled={sending}
          aria-busy={sending}
          onClick={sending ? undefined : onInvite}
        >
          {sending ? <span className="spinner small" /> : translate('دعوة')}
        </button>
      )}
    </div>
  );
}

function InviteToRoomSheet({ controller }: { controller: RoomController }) {
  const route = useRoute();
  useNotifier(SocialHub, AppLanguage);
  const [query, setQuery] = useState('');
  const [inRoom, setInRoom] = useState<ReadonlySet<string>>(new Set());
  const [sending, setSending] = useState<ReadonlySet<string>>(new Set());
  const [invited, setInvited] = useState<ReadonlySet<string>>(new Set());
  const [errors, setErrors] = useState<ReadonlyMap<string, string>>(new Map());
  // Two taps before the redraw still send one invitation.
  const inFlight = useRef(new Set<string>());

  useEffect(() => {
    SocialHub.refreshFriends().catch(() => {});
    void controller.fetchMembers().then((members) => {
      if (!route.mounted()) return;
      setInRoom((old) => new Set([...old, ...members.map(idOf)]));
    });
  }, [controller, route]);

  const with_ = <T,>(set: ReadonlySet<T>, v: T) => new Set([...set, v]);
  const without = <T,>(set: ReadonlySet<T>, v: T) => new Set([...set].filter((x) => x !== v));

  const sendRoomInvite = async (id: string) => {
    if (inFlight.current.has(id)) return;
    inFlight.current.add(id);
    setSending((s) => with_(s, id));
    setErrors((e) => new Map([...e].filter(([k]) => k !== id)));
    const code = await controller.inviteFriend(id);
    inFlight.current.delete(id);
    if (!route.mounted()) return;
    setSending((s) => without(s, id));
    if (code === undefined) setInvited((s) => with_(s, id));
    else if (code === RoomErrorCode.alreadyHere) setInRoom((s) => with_(s, id));
    else setErrors((e) => new Map([...e, [id, roomInviteErrorText(code)]]));
  };

  const friends = SocialHub.friends;
  const candidates = inviteCandidates(friends, query, inRoom);
  return (
    <SheetPanel testId="invite-sheet">
      <div className={styles.inviteSheet}>
        <div className={styles.sheetHeader}>
          <UserPlus size={20} />
          <span className={styles.sheetTitle}>{translate('ادعُ أصدقاءك إلى الغرفة')}</span>
        </div>
        {friends.length > searchFrom ? (
          <label className={styles.searchField}>
            <Search size={18} />
            <input
              data-testid="room-invite-search"
              type="search"
              dir={inputTextDirection()}
              placeholder={translate('ابحث في أصدقائك')}
              value={query}
              onChange={(e) => setQuery(e.target.value)}
            />
          </label>
        ) : null}
        {friends.length === 0 ? (
          <div className={styles.emptyInvite}>
            <p>{translate('لا يوجد أصدقاء بعد')}</p>
            <SecondaryButton
              label={translate('ادعُ أصدقاءك إلى Ovra')}
              icon={<Gift size={18} />}
              onPress={() => {
                route.pop();
                void openAppInviteSheet();
              }}
            />
          </div>
        ) : (
          <div className={styles.inviteList}>
            {candidates.map((friend) => {
              const id = idOf(friend);
              return (
                <InviteRow
                  key={id}
                  friend={friend}
                  inRoom={inRoom.has(id)}
                  invited={invited.has(id)}
                  sending={sending.has(id)}
                  error={errors.get(id)}
                  onInvite={() => void sendRoomInvite(id)}
                />
              );
            })}
          </div>
        )}
      </div>
    </SheetPanel>
  );
}

export function openInviteToRoomSheet(controller: RoomController): Promise<unknown> {
  return appNavigator.push(() => <InviteToRoomSheet controller={controller} />, {
    kind: 'sheet',
    name: 'room-invite',
  });
}
