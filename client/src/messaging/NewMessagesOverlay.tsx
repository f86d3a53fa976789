import { MessageCircle } from 'lucide-react';
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import { AppLanguage } from '../core/AppLanguage';
import { AppSignals } from '../core/AppSignals';
import type { JsonMap } from '../core/json';
import { textOf } from '../core/json';
import { SocialHub } from '../core/SocialHub';
import { translate } from '../core/translate';
import { avatarFromUser } from '../core/ui/UserAvatar';
import { useNotifier } from '../core/useNotifier';
import styles from './bubble.module.css';
import {
  bubbleCountText,
  followSeenUntil,
  isMessagesBubbleSuppressed,
  markConversationsSeen,
  openChatsFromBubble,
  unseenConversationNow,
} from './newMessagesBubble';

const bubbleSize = 64;
const bubbleLeft = 10;
const dismissOffset = -35;
const dismissSpeed = -600;
const tapSlop = 6;

/** The round bubble: the sender's avatar, the unread count and a chat mark. */
function NewMessagesBubble({ user, count }: { user: JsonMap; count: number }) {
  return (
    <div className={styles.bubble}>
      <span className={styles.ring}>{avatarFromUser(user, 52)}</span>
      <span className={styles.count} data-testid="new-messages-bubble-count">
        {bubbleCountText(count)}
      </span>
      <span className={styles.chatMark}>
        <MessageCircle size={12} />
      </span>
    </div>
  );
}

/**
 * Whether a released drag dismisses the bubble: pulled more than 35 px to the left, or flung left
 * faster than 600 px/s. A pointer that rested before the release has no speed left.
 */
export function releaseDismisses(offset: number, speed: number, restedMs: number): boolean {
  return offset < dismissOffset || (restedMs < 100 && speed < dismissSpeed);
}

/** Where the bubble's top may be in a screen of that height. */
export function clampBubbleTop(top: number, screenHeight: number, safeTop = 0): number {
  return Math.max(safeTop + 8, Math.min(top, screenHeight - 140));
}

/**
 * The stored top after a drag step: moved from where the bubble stands and kept within bounds, so a
 * drag past the edge leaves no overshoot to undo before the bubble follows the finger back.
 */
export function draggedBubbleTop(stored: number, by: number, screenHeight: number): number {
  return clampBubbleTop(clampBubbleTop(stored, screenHeight) + by, screenHeight);
}

/** A text field's top and bottom edge, in the overlay's coordinates. */
export interface FieldBox {
  top: number;
  bottom: number;
}

/**
 * Where the bubble stands so it leaves the field being typed in uncovered: unmoved when clear of it,
 * else just above it (what the field finds comes below it), or just below when above is past the top.
 */
export function bubbleTopClearOf(top: number, field: FieldBox | null, screenHeight: number): number {
  if (!field || top >= field.bottom + 8 || top + bubbleSize + 8 <= field.top) return top;
  const above = field.top - bubbleSize - 8;
  if (clampBubbleTop(above, screenHeight) === above) return above;
  return clampBubbleTop(field.bottom + 8, screenHeight);
}

const textFieldTypes = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number']);

/** The focused text field's box when it reaches into the bubble's column at the left edge. */
function focusedFieldBox(host: HTMLElement): FieldBox | null {
  const el = document.activeElement;
  const typing =
    el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && textFieldTypes.has(el.type));
  if (!typing) return null;
  const field = el.getBoundingClientRect();
  const origin = host.getBoundingClientRect();
  if (field.height === 0 || field.left - origin.left > bubbleLeft + bubbleSize) return null;
  return { top: field.top - origin.top, bottom: field.bottom - origin.top };
}

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  t: number;
  vx: number;
  offset: number;
  moved: boolean;
}

/**
 * The floating new-messages bubble above every route. It sits at the left edge in both languages
 * (the swipe that dismisses it goes left), so its box is laid out left-to-right.
 */
export function NewMessagesOverlay() {
  useNotifier(
    SocialHub,
    AppSignals.homeTabIndex,
    AppSignals.openRouteCount,
    AppSignals.openChatCount,
    AppSignals.seenUntilMs,
    AppLanguage,
  );
  const ref = useRef<HTMLDivElement>(null);
  const [screenHeight, setScreenHeight] = useState(() => window.innerHeight);
  const [top, setTop] = useState<number | null>(null);
  const [dx, setDx] = useState(0);
  const drag = useRef<Drag | null>(null);

  // Measured after layout: reading the size while mounting forced a layout in the first frame.
  useEffect(() => {
    const host = ref.current?.parentElement;
    if (!host) return;
    const measure = () => setScreenHeight(host.clientHeight);
    if (typeof ResizeObserver === 'undefined') {
      measure();
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(host);
    return () => observer.disconnect();
  }, []);

  // The field being typed in stays uncovered: measured when the focus moves and when the keyboard
  // resizes the screen (the sheet holding the field then moves up).
  const [field, setField] = useState<FieldBox | null>(null);
  useEffect(() => {
    const host = ref.current?.parentElement;
    if (!host) return;
    let frame = 0;
    const measure = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => setField(focusedFieldBox(host)));
    };
    document.addEventListener('focusin', measure);
    document.addEventListener('focusout', measure);
    window.visualViewport?.addEventListener('resize', measure);
    window.addEventListener('resize', measure);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('focusin', measure);
      document.removeEventListener('focusout', measure);
      window.visualViewport?.removeEventListener('resize', measure);
      window.removeEventListener('resize', measure);
    };
  }, []);

  // After the frame: keeps the seen-until mark in step (moved on while the messages are in view).
  useEffect(() => {
    followSeenUntil();
  });

  const suppressed = isMessagesBubbleSuppressed();
  const conversation = suppressed ? undefined : unseenConversationNow();
  const shown = conversation !== undefined;
  const defaultTop = screenHeight * 0.32;
  const y = bubbleTopClearOf(clampBubbleTop(top ?? defaultTop, screenHeight), field, screenHeight);

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    // A drag starts where the bubble stands, also when it stands aside for a field.
    setTop(y);
    drag.current = {
      pointerId: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      t: e.timeStamp,
      vx: 0,
      offset: dx,
      moved: false,
    };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const mx = e.clientX - d.x;
    const my = e.clientY - d.y;
    if (Math.abs(mx) + Math.abs(my) > tapSlop) d.moved = true;
    const dt = Math.max(e.timeStamp - d.t, 1);
    d.vx = (mx / dt) * 1000;
    Object.assign(d, { x: e.clientX, y: e.clientY, t: e.timeStamp });
    setTop((t) => draggedBubbleTop(t ?? defaultTop, my, screenHeight));
    d.offset = Math.min(Math.max(d.offset + mx, -60), 20);
    setDx(d.offset);
  };
  const onPointerUp = (e: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.moved) {
      openChatsFromBubble();
      return;
    }
    if (releaseDismisses(d.offset, d.vx, e.timeStamp - d.t)) markConversationsSeen();
    setDx(0);
  };

  // Suppressed: gone at once, without the slide.
  if (suppressed) return <div ref={ref} className={styles.anchor} />;
  const left = shown ? bubbleLeft + dx : -80;
  const moving = drag.current !== null;
  return (
    <div ref={ref} className={styles.anchor} dir="ltr">
      <div
        className={styles.slot}
        style={{
          insetInlineStart: left,
          top: y,
          opacity: shown ? 1 : 0,
          transition: moving
            ? 'opacity 180ms linear'
            : 'inset-inline-start 220ms cubic-bezier(0.175, 0.885, 0.32, 1.275), top 220ms cubic-bezier(0.175, 0.885, 0.32, 1.275), opacity 180ms linear',
          pointerEvents: shown ? 'auto' : 'none',
        }}
      >
        {conversation ? (
          <button
            type="button"
            className={styles.tap}
            data-testid="new-messages-bubble"
            data-peer-id={textOf((conversation.user as JsonMap | undefined)?.id)}
            title={translate('رسائل جديدة')}
            aria-label={translate('رسائل جديدة')}
            style={{ width: bubbleSize, height: bubbleSize }}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            // Taps are read from the pointer; a click without one (Enter, Space, a screen reader) opens too.
            onClick={(e) => {
              if (e.detail === 0) openChatsFromBubble();
            }}
            // Pressing the bubble leaves the focus (and the keyboard) where it was.
            onMouseDown={(e) => e.preventDefault()}
            onPointerCancel={() => {
              drag.current = null;
              setDx(0);
            }}
          >
            <NewMessagesBubble user={{ ...(conversation.user as JsonMap) }} count={SocialHub.totalUnread()} />
          </button>
        ) : null}
      </div>
    </div>
  );
}
