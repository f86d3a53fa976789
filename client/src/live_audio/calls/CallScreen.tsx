/*
 * Shows the one call held by CallService and passes the user's taps back to it. The screen redraws
 * on the service's notifications and once a second, and its parts read the service directly, so
 * they rely on that redraw. The phase picks the controls and, with the number of participants, the
 * body: a large header for one person or a grid. A separate listener shows notices and closes the
 * page a moment after the phase turns to `none`.
 */
import { ChevronDown, Mic, MicOff, Phone, PhoneOff, UserPlus, Volume2, X } from 'lucide-react';
import { type ReactNode, useEffect, useRef } from 'react';
import { AppLanguage } from '../../core/AppLanguage';
import type { JsonMap } from '../../core/json';
import { useRoute } from '../../core/navigator/RouteContext';
import { translate } from '../../core/translate';
import { avatarFromUser, LogoTile, showSnackMessage, useSnackLift } from '../../core/ui';
import { OneLineText } from '../../core/ui/OneLineText';
import { useNotifier } from '../../core/useNotifier';
import { CallService } from '../CallService';
import { showAddToCallSheet } from './AddToCallSheet';
import { nameOf } from './callNames';
import styles from './calls.module.css';
import { useSecondTick } from './useSecondTick';

/** How long the end status stays on the screen before it closes itself. */
export const closeAfterEndMs = 1100;

/** The avatar in a ring that lights up while that user speaks. */
function RingedAvatar({ user, size }: { user: JsonMap; size: number }) {
  // False becomes undefined on the element below, which drops the attribute altogether, so a style
  // can match on its mere presence.
  const speaking = CallService.speakingIds.has(String(user.id));
  return (
    <span className={styles.ring} data-speaking={speaking || undefined}>
      {avatarFromUser(user, size)}
    </span>
  );
}

function CallPeerHeader({ user, withLine }: { user: JsonMap; withLine?: string }) {
  return (
    <div className={styles.peer}>
      <RingedAvatar user={user} size={112} />
      <OneLineText className={styles.peerName} testId="call-peer-name" text={nameOf(user)} />
      <span className={styles.peerUsername} dir="ltr">
        @{String(user.username ?? '')}
      </span>
      <span className={styles.status} data-testid="call-status">
        {CallService.statusText}
      </span>
      {withLine ? (
        <span className={styles.withLine} dir="auto">
          {withLine}
        </span>
      ) : null}
    </div>
  );
}

function CallMembersGrid() {
  const participants = CallService.otherParticipants;
  // An invitation can be withdrawn while placing the call or being in it; in an incoming or ended
  // call the ringing tiles have no cancel button.
  const mayCancel = CallService.phase === 'calling' || CallService.phase === 'active';
  // The 1 added is the local user, who is not among the other participants: three others with one
  // still ringing give 2 + 1 = 3.
  const inCall = participants.filter((p) => p.ringing !== true).length + 1;
  return (
    <div className={styles.grid}>
      <span className={styles.status} data-testid="call-status">
        {CallService.statusText}
      </span>
      <span className={styles.count}>{translate('{0} في المكالمة', [inCall])}</span>
      <div className={styles.tiles}>
        {participants.map((user) => {
          // Fades the avatar, allows the cancel button and fills the line under the name. When it
          // is false that line holds a non-breaking space, so the tile keeps its height once the
          // person answers.
          const ringing = user.ringing === true;
          return (
            <div className={styles.tile} key={String(user.id)} data-testid="call-tile">
              <span className={styles.tileAvatar} style={{ opacity: ringing ? 0.45 : 1 }}>
                <RingedAvatar user={user} size={64} />
                {ringing && mayCancel ? (
                  <button
                    type="button"
                    className={styles.cancelInvite}
                    aria-label={translate('إلغاء')}
                    onClick={() => CallService.cancelCallInvite(String(user.id))}
                  >
                    <X size={14} />
                  </button>
                ) : null}
              </span>
              <OneLineText className={styles.tileName} text={nameOf(user)} />
              <span className={styles.tileSub}>{ringing ? translate('يرن…') : '\u00a0'}</span>
            </div>
          );
        })}
      </div>
    </div>
  );
}

interface ControlProps {
  icon: ReactNode;
  label: string;
  onTap?: () => void;
  /**
   * Also announced to assistive technology as the pressed state.
   */
  highlighted?: boolean;
  large?: boolean;
  /**
   * Any CSS colour, variables included, as it goes into the inline background; the icon then turns
   * white.
   */
  color?: string;
}

/** A round call control with its label; without an action it is drawn faded and does nothing. */
function CallControlButton({ icon, label, onTap, highlighted = false, large = false, color }: ControlProps) {
  const enabled = onTap !== undefined;
  return (
    <div className={styles.control} style={{ opacity: enabled ? 1 : 0.45 }}>
      <button
        type="button"
        className={styles.controlCircle}
        data-large={large || undefined}
        data-highlighted={highlighted || undefined}
        style={color ? { background: color, color: '#fff' } : undefined}
        disabled={!enabled}
        aria-label={label}
        aria-pressed={highlighted}
        onClick={onTap}
      >
        {icon}
      </button>
      <span className={styles.controlLabel}>{label}</span>
    </div>
  );
}

const red = 'var(--error)';
const green = '#22c55e';

/**
 * Adding someone needs a call id besides a live phase, so that button can stay faded while the
 * other three already work.
 */
function CallControls({ openSheet }: { openSheet: () => void }) {
  // The page outlives the call by `closeAfterEndMs`; this switches off all four buttons for that
  // time, when there is no call left to act on.
  const live = CallService.phase !== 'none';
  // The highlight is reversed for the microphone: it lights up when muted, whereas the speaker
  // button lights up when on.
  const mic = CallService.micOn;
  return (
    <div className={styles.controls}>
      <CallControlButton
        icon={mic ? <Mic /> : <MicOff />}
        label={translate(mic ? 'المايك' : 'مكتوم')}
        highlighted={!mic}
        onTap={live ? () => void CallService.toggleMic() : undefined}
      />
      <CallControlButton
        icon={<Volume2 />}
        label={translate('السماعة')}
        highlighted={CallService.speakerOn}
        onTap={live ? () => CallService.toggleSpeaker() : undefined}
      />
      <CallControlButton
        icon={<UserPlus />}
        label={translate('إضافة')}
        onTap={live && CallService.currentCallId !== undefined ? openSheet : undefined}
      />
      <CallControlButton
        icon={<PhoneOff />}
        label={translate('إنهاء')}
        color={red}
        onTap={live ? () => void CallService.leaveCall() : undefined}
      />
    </div>
  );
}

/**
 * The answer button loses its action while an answer is under way, so a second tap cannot accept
 * twice; declining stays possible.
 */
function IncomingCallControls() {
  return (
    <div className={styles.controls}>
      <CallControlButton
        icon={<PhoneOff size={30} />}
        label={translate('رفض')}
        color={red}
        large
        onTap={() => void CallService.decline()}
      />
      <CallControlButton
        icon={<Phone size={30} />}
        label={translate('رد')}
        color={green}
        large
        onTap={CallService.answering ? undefined : () => void CallService.accept()}
      />
    </div>
  );
}

/**
 * Chooses between the large header and the grid. An incoming call without a known caller falls
 * back to the grid, and so does a call with no other participants, since the header needs exactly
 * one person.
 */
function CallBody() {
  const caller = CallService.caller;
  if (CallService.phase === 'incoming') {
    if (!caller) return <CallMembersGrid />;
    const others = CallService.members.filter((m) => m.id !== caller.id);
    // Members A, B and C with A calling give a line naming B and C; a single member gives no line.
    const line =
      CallService.members.length >= 2
        ? translate('مع {0}', [others.map(nameOf).join(translate('، '))])
        : undefined;
    return <CallPeerHeader user={caller} withLine={line} />;
  }
  const participants = CallService.otherParticipants;
  return participants.length === 1 ? <CallPeerHeader user={participants[0]!} /> : <CallMembersGrid />;
}

/** The control row with its labels and the page's bottom padding, measured at phone size. */
const callControlsHeightPx = 150;

/** The full page of the one call: who is in it, its status, and its controls. */
export function CallScreen() {
  // Minimizing pops this same route and asks nothing of CallService, so the call goes on without
  // the page.
  const route = useRoute();
  // True from the end of a call until the closing timer fires, so further notifications in that
  // time do not start more timers. A ref lets the listener read the present value without a
  // redraw.
  const closePending = useRef(false);
  // The open add sheet's route id, or null without one; openSheet writes it and the closing timer
  // reads it.
  const sheetRoute = useRef<number | null>(null);
  useNotifier(CallService, AppLanguage);
  useSecondTick();
  // Notices must not cover the end, add, speaker and mic buttons.
  useSnackLift(callControlsHeightPx);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const onChange = () => {
      if (!route.mounted()) return;
      const notice = CallService.notice;
      if (notice) {
        // Cleared before it is shown, so the next notification does not show the same notice
        // again.
        CallService.clearNotice();
        showSnackMessage(notice);
      }
      if (CallService.phase === 'none' && !closePending.current) {
        closePending.current = true;
        timer = setTimeout(() => {
          // Whether it closes or a new call keeps it, the next end schedules its own close.
          closePending.current = false;
          // Both facts may have changed during the 1.1 s: the user may have left the page, or a
          // new call may have begun, which then keeps this screen.
          if (!route.mounted() || CallService.phase !== 'none') return;
          // The screen's own route goes, with the add sheet it opened; any other route stays.
          if (sheetRoute.current !== null) route.navigator.removeRoute(sheetRoute.current);
          route.pop();
        }, closeAfterEndMs);
      }
    };
    const remove = CallService.addListener(onChange);
    // Run once by hand after subscribing, because a notice set or a call ended before the
    // subscription would otherwise wait for the next notification.
    onChange();
    return () => {
      remove();
      // Without this a close scheduled just before unmounting would still fire.
      if (timer) clearTimeout(timer);
    };
  }, [route]);

  const openSheet = () => {
    void showAddToCallSheet((id) => {
      sheetRoute.current = id;
    }).finally(() => {
      // Runs however the sheet ends, a failure included, so the closing timer does not try to
      // remove a route that is already gone.
      sheetRoute.current = null;
    });
  };

  return (
    <div className={styles.screen} data-testid="call-screen" data-phase={CallService.phase}>
      <div className={styles.top}>
        <button type="button" className={styles.minimize} onClick={() => route.pop()}>
          <ChevronDown size={20} />
          {translate('تصغير')}
        </button>
        <LogoTile size={32} />
      </div>
      <div className={styles.body}>
        <CallBody />
      </div>
      {CallService.phase === 'incoming' ? <IncomingCallControls /> : <CallControls openSheet={openSheet} />}
    </div>
  );
}
