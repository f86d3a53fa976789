/*
 * Draws the members on stage as tappable avatar tiles: folded, up to eight seats sized by how many
 * show; unfolded, everyone in a grid of 50-pixel seats. StageBlock reads the order and the
 * speaking set from the controller as it renders and gives each tile its member, size and speaking
 * flag. Whether it is unfolded belongs to the parent, which is told of toggles through a callback,
 * and a tap travels up with the tile's place on screen. Nothing here subscribes to the controller,
 * so its changes show when the parent renders again.
 */
import { Crown, Mic, MicOff, PhoneCall, Pin, Shield } from 'lucide-react';
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { idOf, isJsonMap, type JsonMap } from '../core/json';
import { translate } from '../core/translate';
import { OneLineText } from '../core/ui/OneLineText';
import { UserAvatar } from '../core/ui/UserAvatar';
import { useLongPress } from '../core/ui/useLongPress';
import type { RoomController } from './RoomController';
import styles from './StageBlock.module.css';

/**
 * Both the cut of the folded list and the test for the toggle use this limit, so the button exists
 * exactly when folding hides somebody: 8 on stage give no button, 9 do.
 */
const collapsedLimit = 8;

/** Avatar edge by how many seats the folded stage shows. */
function seatSizeFor(shown: number): number {
  // Zero seats land here too, so an empty stage still gets a usable size.
  if (shown <= 1) return 104;
  if (shown === 2) return 86;
  if (shown === 3) return 72;
  if (shown === 4) return 60;
  return 50;
}

/** A seat's box: a quarter row from five seats on, else an equal share of the row capped at s + 44. */
function boxStyle(shown: number, size: number): CSSProperties {
  // Three seats get 33.3% each, capped at 72 + 44 = 116 px, which stops a few seats from spreading
  // across a wide screen. The Math.max keeps an empty stage from dividing by zero.
  return shown > 4 ? { width: '25%' } : { width: `${100 / Math.max(shown, 1)}%`, maxWidth: size + 44 };
}

/**
 * Viewport pixels as getBoundingClientRect reports them, so a stored rectangle goes stale once the
 * page scrolls or is laid out again.
 */
export type SeatRect = { left: number; top: number; width: number; height: number };

/** The element's rectangle on screen, or undefined when it has no laid-out box. */
function globalRectOfElement(el: Element | null): SeatRect | undefined {
  if (!el) return undefined;
  const r = el.getBoundingClientRect();
  // An element under display: none reports zeros for both sides; a box with only one zero side
  // still counts as laid out.
  if (r.width === 0 && r.height === 0) return undefined;
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/**
 * Serves twice: how long the tooltip stays, and how long after the long press a click on the badge
 * is kept from the seat.
 */
const tooltipMs = 1500;

/** The in-call capsule; a long press shows what it means (touch screens show no title). */
function InCallBadge({ iconSize }: { iconSize: number }) {
  const [tip, setTip] = useState(false);
  // A ref, because the click handler needs the latest time but no redraw. Starting at 0 puts an
  // ordinary first tap far outside the window, so it reaches the seat button.
  const shownAt = useRef(0);
  useEffect(() => {
    // The cleanup stops the timer on unmount. A further long press while the tooltip is open
    // leaves the state at true, so this effect does not run again and the first timer still closes
    // it.
    if (!tip) return;
    const timer = setTimeout(() => setTip(false), tooltipMs);
    return () => clearTimeout(timer);
  }, [tip]);
  const press = useLongPress(() => {
    shownAt.current = Date.now();
    setTip(true);
  }, undefined);
  const label = translate('في مكالمة');
  return (
    <span
      className={styles.seatCall}
      data-badge="in-call"
      {...press}
      onClick={(e) => {
        // The tap that ends the long press must not open the seat's card.
        if (Date.now() - shownAt.current < tooltipMs) e.stopPropagation();
      }}
    >
      <PhoneCall size={iconSize} />
      {tip ? (
        <span className={styles.seatTooltip} role="tooltip" data-testid="in-call-tooltip">
          {label}
        </span>
      ) : null}
    </span>
  );
}

/** A box whose height follows its content over 260 ms instead of jumping. */
function AnimatedHeight({ className, children }: { className: string | undefined; children: ReactNode }) {
  const inner = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | undefined>(undefined);
  // Runs before the browser paints, so the first visible frame already has a fixed height to
  // animate from. The inner box is measured and the outer one is sized, which keeps the
  // measurement tied to the content and not to the height set here.
  useLayoutEffect(() => {
    const el = inner.current;
    if (!el) return;
    const measure = () => setHeight(el.offsetHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div className={styles.stageSizer} style={height === undefined ? undefined : { height }}>
      <div ref={inner} className={className}>
        {children}
      </div>
    </div>
  );
}

/**
 * One seat as a single button. The member is untyped JSON, so every field is tested by type or
 * against an exact boolean, and a missing or odd value falls back to a plain default.
 */
function StageSeatTile({
  member,
  size,
  speaking,
  onTap,
}: {
  member: JsonMap;
  size: number;
  speaking: boolean;
  onTap: (rect: SeatRect | undefined) => void;
}) {
  // The badge takes 40% of the avatar, held between 22 and 30: an avatar of 50 gives 20, raised to
  // 22 with an 11 px icon; one of 104 gives 41.6, cut to 30 with a 15 px icon.
  const b = Math.min(30, Math.max(22, size * 0.4));
  const icon = b / 2;
  // `cls` and `corner` are keys into the CSS module, not finished class names, so a new badge
  // needs its key in the stylesheet as well.
  const badge = (cls: string, corner: string, label: string, glyph: ReactNode) => (
    <span
      className={`${styles.seatBadge} ${styles[corner]} ${styles[cls]}`}
      data-badge={label}
      data-corner={corner}
      style={{ width: b, height: b }}
    >
      {glyph}
    </span>
  );
  const nickname = typeof member.nickname === 'string' ? member.nickname : '';
  const avatarUrl = typeof member.avatarUrl === 'string' ? member.avatarUrl : null;
  // Just an explicit false means away; a member without the field counts as present.
  const away = member.present === false;
  // Muted takes the bottom left corner whatever `micOn` says. The plain microphone badges need a
  // member who is not muted, away or in a call, so `micOn` and `inCall` both true show the call
  // capsule alone.
  const muted = member.muted === true;
  const inCall = member.inCall === true;
  const box: CSSProperties = { width: size + 12, height: size + 12 };
  return (
    <button
      type="button"
      className={styles.seat}
      data-testid="stage-seat"
      data-user-id={idOf(member)}
      data-speaking={speaking || undefined}
      onClick={(e) => onTap(globalRectOfElement(e.currentTarget))}
    >
      <span className={styles.seatBox} style={box}>
        <span
          className={`${styles.seatRing}${speaking ? ` ${styles.speaking}` : ''}${away ? ` ${styles.away}` : ''}`}
          style={{ borderRadius: size * 0.35 + 4 }}
        >
          <UserAvatar id={idOf(member)} name={nickname} size={size} avatarUrl={avatarUrl} />
        </span>
        {member.isOwner === true ? badge('badgeOwner', 'topRight', 'owner', <Crown size={icon} />) : null}
        {member.pinned === true ? badge('badgePinned', 'topRight', 'pinned', <Pin size={icon} />) : null}
        {isJsonMap(member.mod) ? badge('badgeMod', 'topLeft', 'mod', <Shield size={icon} />) : null}
        {muted ? badge('badgeMuted', 'bottomLeft', 'muted', <MicOff size={icon} />) : null}
        {!muted && !away && !inCall
          ? member.micOn === true
            ? badge('badgeMicOn', 'bottomLeft', 'mic-on', <Mic size={icon} />)
            : badge('badgeMicOff', 'bottomLeft', 'mic-off', <MicOff size={icon} />)
          : null}
        {inCall ? <InCallBadge iconSize={icon} /> : null}
      </span>
      <OneLineText
        className={`${styles.seatName}${size >= 72 ? ` ${styles.large}` : ''}${speaking ? ` ${styles.speaking}` : ''}`}
        text={nickname}
      />
    </button>
  );
}

/** Who is on the stage: eight seats folded, every seat in a grid unfolded. */
export function StageBlock({
  controller,
  expanded,
  onToggleExpanded,
  onSeatTap,
}: {
  controller: RoomController;
  expanded: boolean;
  onToggleExpanded: () => void;
  onSeatTap?: (member: JsonMap, rect: SeatRect | undefined) => void;
}) {
  const entries = controller.stageOrder;
  const n = entries.length;
  // Slicing keeps the stage order, so the folded view shows its first eight, while the header
  // still counts everyone through `n`.
  const shown = expanded ? entries : entries.slice(0, collapsedLimit);
  const buildStageSeat = (member: JsonMap, size: number) => (
    <StageSeatTile
      member={member}
      size={size}
      speaking={controller.speaking.has(idOf(member))}
      onTap={(rect) => onSeatTap?.(member, rect)}
    />
  );
  const k = shown.length;
  // Used by the folded layout alone; six members give 50 px avatars in quarter-width boxes.
  const size = seatSizeFor(k);
  return (
    <section className={styles.stageBlock} data-testid="stage-block">
      <div className={styles.stageHeader}>
        <span className={styles.stageCount} data-testid="stage-count">
          <Mic size={14} />
          {n}
        </span>
        <span className={styles.spacer} />
        {n > collapsedLimit ? (
          <button type="button" className="btn-text" data-testid="stage-toggle" onClick={onToggleExpanded}>
            {translate(expanded ? 'طي المنصة' : 'إظهار الكل')}
          </button>
        ) : null}
      </div>
      {expanded ? (
        <div className={styles.stageGrid}>
          {shown.map((member) => (
            <div className={styles.stageSeatBox} key={idOf(member)}>
              {buildStageSeat(member, 50)}
            </div>
          ))}
        </div>
      ) : (
        <AnimatedHeight className={styles.stageCollapsed}>
          {shown.map((member) => (
            <div className={styles.stageSeatBox} key={idOf(member)} style={boxStyle(k, size)}>
              {buildStageSeat(member, size)}
            </div>
          ))}
        </AnimatedHeight>
      )}
    </section>
  );
}
