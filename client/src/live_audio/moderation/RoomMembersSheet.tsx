import { Hand, Mic, MicOff, MoreHorizontal, PhoneCall, X } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { idOf, type JsonMap, textOf } from '../../core/json';
import { appNavigator } from '../../core/navigator/AppNavigator';
import { useRoute } from '../../core/navigator/RouteContext';
import { translate } from '../../core/translate';
import { IconButton } from '../../core/ui/Buttons';
import { OneLineText } from '../../core/ui/OneLineText';
import { ProfileAvatarButton } from '../../social/ProfileAvatarButton';
import type { RoomController } from '../RoomController';
import { SheetPanel } from '../RoomSheets';
import { runMemberModerationMenu } from './ModerationSheets';
import styles from './moderation.module.css';
import { mayOpenMemberOptions } from './moderationRules';

function RoomMemberRow({
  controller,
  member,
  inHands,
  reload,
}: {
  controller: RoomController;
  member: JsonMap;
  inHands: boolean;
  reload: (work: () => Promise<unknown>) => void;
}) {
  const route = useRoute();
  const id = idOf(member);
  const mayHandleHands = inHands && controller.hasPermission('mic');
  return (
    <div className={styles.memberRow} data-testid="room-member" data-user-id={id}>
      <span className={styles.memberAvatar}>
        <ProfileAvatarButton user={member} size={40} />
        {inHands ? (
          <span className={styles.handBadge}>
            <Hand size={11} />
          </span>
        ) : null}
      </span>
      <OneLineText className={styles.memberName} text={textOf(member.nickname)} />
      {member.inCall === true ? (
        <PhoneCall size={16} className={styles.iconGrey} data-icon="in-call" />
      ) : null}
      {controller.findMuteEntry(id) ? (
        <MicOff size={16} className={styles.iconRed} data-icon="muted" />
      ) : null}
      {member.onStage === true ? <Mic size={16} className={styles.iconGrey} data-icon="on-stage" /> : null}
      {mayOpenMemberOptions(controller, member) ? (
        <IconButton
          label={translate('خيارات')}
          testId="member-options"
          onPress={() => reload(() => runMemberModerationMenu(controller, member, route.mounted))}
        >
          <MoreHorizontal size={20} />
        </IconButton>
      ) : null}
      {mayHandleHands ? (
        <>
          <button
            type="button"
            className={styles.acceptBtn}
            data-testid="hand-accept"
            onClick={() => reload(() => controller.inviteToStage(id))}
          >
            {translate('قبول')}
          </button>
          <IconButton
            label={translate('رفض الطلب')}
            testId="hand-reject"
            onPress={() => reload(() => controller.rejectHand(id))}
          >
            <X size={18} />
          </IconButton>
        </>
      ) : null}
    </div>
  );
}

/** Everyone here, raised hands first; loads once and again after each of its own actions. */
function RoomMembersSheet({ controller }: { controller: RoomController }) {
  const route = useRoute();
  const [members, setMembers] = useState<JsonMap[] | null>(null);
  const load = useCallback(async () => {
    const list = await controller.fetchMembers();
    if (route.mounted()) setMembers(list);
  }, [controller, route]);
  useEffect(() => {
    void load();
  }, [load]);
  const reload = (work: () => Promise<unknown>) => {
    void work().then(load);
  };
  const hands = members?.filter((m) => m.hand === true) ?? [];
  const others = members?.filter((m) => m.hand !== true) ?? [];
  return (
    <SheetPanel testId="members-sheet">
      <div className={styles.membersSheet}>
        <div className={styles.sheetHeader}>
          <span className={styles.sheetTitle}>{translate('المتواجدون')}</span>
          <span className={styles.spacer} />
          <span className={styles.count} data-testid="members-count">
            {controller.presentCount}
          </span>
        </div>
        {members === null ? (
          <div className={styles.centered}>
            <span className="spinner" />
          </div>
        ) : (
          <div className={styles.memberList}>
            {hands.length > 0 ? (
              <section data-testid="members-hands">
                <p className={styles.sectionTitle}>{translate('يطلبون المايك')}</p>
                {hands.map((m) => (
                  <RoomMemberRow key={idOf(m)} controller={controller} member={m} inHands reload={reload} />
                ))}
              </section>
            ) : null}
            {others.length > 0 ? (
              <section data-testid="members-all">
                <p className={styles.sectionTitle}>{translate('الجميع')}</p>
                {others.map((m) => (
                  <RoomMemberRow
                    key={idOf(m)}
                    controller={controller}
                    member={m}
                    inHands={false}
                    reload={reload}
                  />
                ))}
              </section>
            ) : null}
          </div>
        )}
      </div>
    </SheetPanel>
  );
}

export function openMembersSheet(controller: RoomController): Promise<unknown> {
  return appNavigator.push(() => <RoomMembersSheet controller={controller} />, {
    kind: 'sheet',
    name: 'room-members',
  });
}
