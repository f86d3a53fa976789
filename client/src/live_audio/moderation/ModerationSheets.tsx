/*
 * Asks for the details of a moderation action in sheets and then calls the room controller with
 * them. Each sheet only pops its route with a result; the function that pushed it reads that
 * result and acts, and a dismissed sheet leads to no call. A seat's user card and the members list
 * both lead here, and they share the mute and kick functions with their duration picker. Which
 * actions a person is offered is decided by moderationRules, not here.
 */
import { MOD_KEYS, MODERATION_MINUTES, type ModKey, type ModPerms } from '@ovra/protocol';
import { ArrowDown, MicOff, Pin, Shield, UserMinus } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { idOf, isJsonMap, type JsonMap, textOf } from '../../core/json';
import { appNavigator } from '../../core/navigator/AppNavigator';
import { useRoute } from '../../core/navigator/RouteContext';
import { translate } from '../../core/translate';
import { PrimaryButton } from '../../core/ui/Buttons';
import { avatarFromUser } from '../../core/ui/UserAvatar';
import { type ScreenRect, showUserCard } from '../../social/UserCard';
import { formatMinutesLeft } from '../formatMinutesLeft';
import type { RoomController } from '../RoomController';
import { SheetActionRow, SheetPanel } from '../RoomSheets';
import { muteUntilOf } from '../roomStateReaders';
import styles from './moderation.module.css';
import {
  initialModPerms,
  type MemberAction,
  memberActions,
  memberSheetChoices,
  modPermsToSend,
} from './moderationRules';

/**
 * Keyed by minutes, where 0 means permanent. A length without an entry here would show as a tile
 * with no text.
 */
const durationLabels: Record<number, string> = {
  5: '5 دقائق',
  10: '10 دقائق',
  15: '15 دقيقة',
  30: '30 دقيقة',
  60: 'ساعة',
  0: 'دائم',
};

/**
 * Typed by ModKey, so a right added to that type does not compile until it has a label here.
 */
const permLabels: Record<ModKey, string> = {
  mic: 'توزيع طلبات التحدث',
  mute: 'الكتم',
  delete: 'حذف الرسائل',
  kick: 'الطرد',
};

/**
 * Pops with the tapped number of minutes, 0 included, and sends nothing itself.
 */
function DurationPicker({ title }: { title: string }) {
  const route = useRoute();
  return (
    <SheetPanel testId="duration-picker">
      <p className={styles.sheetTitle}>{title}</p>
      <div className={styles.durationGrid}>
        {MODERATION_MINUTES.map((minutes) => (
          <button
            key={minutes}
            type="button"
            className={minutes === 0 ? `${styles.durationTile} ${styles.permanent}` : styles.durationTile}
            data-testid={`duration-${minutes}`}
            onClick={() => route.pop(minutes)}
          >
            {translate(durationLabels[minutes] ?? '')}
          </button>
        ))}
      </div>
    </SheetPanel>
  );
}

/** The length of a mute or kick; undefined when the picker is dismissed. */
function pickModerationMinutes(title: string): Promise<number | undefined> {
  // Callers must compare the result with undefined: 0 is a real answer, and a plain truth test
  // would treat a permanent mute or kick as a dismissal.
  return appNavigator.push<number>(() => <DurationPicker title={title} />, {
    kind: 'sheet',
    name: 'moderation-minutes',
  });
}

/**
 * Edits a local copy of the rights and pops it wrapped in an object. The wrapping keeps three
 * outcomes apart: an object with rights saves them, an object with null withdraws the role, and
 * undefined means the sheet was dismissed.
 */
function ModPermissionsEditor({
  nickname,
  start,
  hadRights,
}: {
  nickname: string;
  /**
   * Only seeds the switches when the editor opens; later values of this prop would not change
   * them.
   */
  start: ModPerms;
  /**
   * Decides whether the button that withdraws the role is offered, as there is nothing to withdraw
   * from someone without it.
   */
  hadRights: boolean;
}) {
  const route = useRoute();
  const [perms, setPerms] = useState(start);
  return (
    <SheetPanel testId="mod-editor">
      <p className={styles.sheetTitle} dir="auto">
        {translate('صلاحيات {0}', [nickname])}
      </p>
      {MOD_KEYS.map((key) => (
        <label key={key} className={styles.switchRow}>
          <span>{translate(permLabels[key])}</span>
          <input
            type="checkbox"
            role="switch"
            aria-checked={perms[key]}
            className={styles.switch}
            data-testid={`perm-${key}`}
            checked={perms[key]}
            onChange={(e) => setPerms({ ...perms, [key]: e.target.checked })}
          />
        </label>
      ))}
      <div className={styles.sheetButtons}>
        <PrimaryButton label={translate('حفظ')} onPress={() => route.pop({ perms: modPermsToSend(perms) })} />
        {hadRights ? (
          <button
            type="button"
            className={`btn-text ${styles.dangerText}`}
            data-testid="mod-revoke"
            onClick={() => route.pop({ perms: null })}
          >
            {translate('سحب الإشراف')}
          </button>
        ) : null}
      </div>
    </SheetPanel>
  );
}

/** The owner grants or edits a member's four rights; dismissing sends nothing. */
async function openModPermissionsEditor(
  controller: RoomController,
  userId: string,
  nickname: string,
  mod: unknown,
): Promise<void> {
  // Taken from the member's data and not from the action that led here. A JSON map counts as
  // holding the role, whatever rights are inside it.
  const hadRights = isJsonMap(mod);
  const result = await appNavigator.push<{ perms: ModPerms | null }>(
    () => <ModPermissionsEditor nickname={nickname} start={initialModPerms(mod)} hadRights={hadRights} />,
    { kind: 'sheet', name: 'mod-editor' },
  );
  // Tests the wrapper and not the rights, so that null still reaches setModerator.
  if (result) await controller.setModerator(userId, result.perms);
}

/**
 * Labels are source texts and get translated when a row is drawn. The Record type demands an entry
 * for each MemberAction, so a new action cannot be left without a row.
 */
const actionRows: Record<MemberAction, { icon: ReactNode; label: string; danger?: boolean }> = {
  leaveStage: { icon: <ArrowDown size={20} />, label: 'النزول من المنصة' },
  pin: { icon: <Pin size={20} />, label: 'ثبّته بجانبك' },
  unpin: { icon: <Pin size={20} />, label: 'إلغاء التثبيت' },
  mute: { icon: <MicOff size={20} />, label: 'كتم' },
  unmute: { icon: <MicOff size={20} />, label: 'إلغاء الكتم' },
  removeFromStage: { icon: <ArrowDown size={20} />, label: 'إنزال من المنصة' },
  makeMod: { icon: <Shield size={20} />, label: 'إعطاء الإشراف' },
  editMod: { icon: <Shield size={20} />, label: 'تعديل الإشراف' },
  kick: { icon: <UserMinus size={20} />, label: 'طرد من الغرفة', danger: true },
};

/**
 * Completes after the controller has answered, or right after a dismissal. The members sheet
 * relies on this, because it loads its list again once the promise is done.
 */
export async function muteWithPicker(controller: RoomController, userId: string): Promise<void> {
  const minutes = await pickModerationMinutes(translate('مدة الكتم'));
  if (minutes !== undefined) await controller.muteUser(userId, true, minutes);
}

/**
 * Like the mute, it sends 0 for a permanent kick and does nothing when the picker is dismissed.
 */
export async function kickWithPicker(controller: RoomController, userId: string): Promise<void> {
  const minutes = await pickModerationMinutes(translate('مدة الطرد'));
  if (minutes !== undefined) await controller.kickUser(userId, minutes);
}

/** Runs one seat-popup row once the card is gone. */
async function runMemberAction(controller: RoomController, member: JsonMap, action: MemberAction) {
  const id = idOf(member);
  switch (action) {
    case 'leaveStage':
      return controller.leaveStage();
    case 'pin':
    // Both rows share one call, and the action itself gives the new state: pin passes true, unpin
    // passes false.
    case 'unpin':
      return controller.setPinned(id, action === 'pin');
    case 'mute':
      return muteWithPicker(controller, id);
    case 'unmute':
      return controller.muteUser(id, false);
    case 'removeFromStage':
      return controller.removeFromStage(id);
    case 'makeMod':
    // Granting and editing open the same editor; the member's mod value alone decides its starting
    // switches and whether withdrawing is offered.
    case 'editMod':
      return openModPermissionsEditor(controller, id, textOf(member.nickname), member.mod);
    case 'kick':
      return kickWithPicker(controller, id);
  }
}

/**
 * A seat's user card with the moderation rows under the profile. The rows are fixed at the tap;
 * a tap closes the card first, then acts.
 */
export function openMemberActions(
  controller: RoomController,
  member: JsonMap,
  origin: ScreenRect | undefined,
): Promise<void> {
  // With no actions the card gets undefined instead of a builder, and so carries no moderation
  // rows.
  const actions = memberActions(controller, member);
  return showUserCard(member, {
    origin,
    actions: actions.length
      ? (card) =>
          actions.map((action) => {
            const row = actionRows[action];
            return (
              <SheetActionRow
                key={action}
                testId={`member-action-${action}`}
                icon={row.icon}
                label={translate(row.label)}
                danger={row.danger}
                onTap={() => {
                  card.close();
                  void runMemberAction(controller, member, action);
                }}
              />
            );
          })
      : undefined,
  });
}

/**
 * Offers the choices that apply to one person and pops with the chosen one;
 * runMemberModerationMenu carries it out after the sheet has closed.
 */
function MemberModerationSheet({ controller, member }: { controller: RoomController; member: JsonMap }) {
  const route = useRoute();
  const choices = memberSheetChoices(controller, member);
  // Undefined when no end is known for the mute, and the label then leaves out the remaining time.
  // With 4.2 minutes left the label says 5, as the time is rounded up; it is worked out on drawing
  // and does not count down by itself.
  const until = muteUntilOf(controller.findMuteEntry(idOf(member)));
  const unmuteLabel =
    until === undefined
      ? translate('إلغاء الكتم')
      : translate('إلغاء الكتم (باقي {0})', [formatMinutesLeft(until)]);
  return (
    <SheetPanel testId="member-moderation">
      <div className={styles.sheetPerson}>
        {avatarFromUser(member, 40)}
        <span dir="auto">{textOf(member.nickname)}</span>
      </div>
      {choices.map((choice) => (
        <SheetActionRow
          key={choice}
          testId={`member-sheet-${choice}`}
          icon={choice === 'kick' ? <UserMinus size={20} /> : <MicOff size={20} />}
          label={
            choice === 'kick'
              ? translate('طرد من الغرفة')
              : choice === 'mute'
                ? translate('كتم')
                : unmuteLabel
          }
          danger={choice === 'kick'}
          onTap={() => route.pop(choice)}
        />
      ))}
    </SheetPanel>
  );
}

/** The members sheet's options for one person; completes once the chosen action was answered. */
export async function runMemberModerationMenu(
  controller: RoomController,
  member: JsonMap,
  mounted: () => boolean,
): Promise<void> {
  const choice = await appNavigator.push<string>(
    () => <MemberModerationSheet controller={controller} member={member} />,
    { kind: 'sheet', name: 'member-moderation' },
  );
  // The screen that asked may have closed while this sheet was open, and then the choice is
  // dropped so that no picker opens without it.
  if (!choice || !mounted()) return;
  const id = idOf(member);
  if (choice === 'unmute') await controller.muteUser(id, false);
  else if (choice === 'mute') await muteWithPicker(controller, id);
  else if (choice === 'kick') await kickWithPicker(controller, id);
}
