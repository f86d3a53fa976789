/*
 * Renders one direct message of a thread and the day labels between messages. The bubble picks its
 * body from the opened content (a lock notice, a voice bubble or text), then adds the time and, on
 * own messages, a tick. Whether a message is own or read is decided by the caller.
 */
import { Check, CheckCheck, Lock } from 'lucide-react';
import type { ReactNode } from 'react';
import { formatLongDate, formatMessageTime } from '../core/dates';
import { translate } from '../core/translate';
import { useLongPress } from '../core/ui/useLongPress';
import type { DecryptedDm } from './DecryptedDm';
import styles from './messaging.module.css';
import { VoiceMessageBubble } from './voice/VoiceMessageBubble';

/**
 * Compares local calendar fields, not elapsed time: 23:59 and 00:01 are two minutes apart yet on
 * different days.
 */
function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** A separator goes above a message whose older neighbour is on another local day, and above the first. */
export function needsDaySeparator(message: DecryptedDm, older: DecryptedDm | undefined): boolean {
  // A record without a numeric timestamp has `ts` 0, so it counts as the epoch's day here.
  return older === undefined || !sameLocalDay(new Date(message.ts), new Date(older.ts));
}

/**
 * `now` defaults to the moment of each render, so a label left on screen past midnight changes
 * only when rendered again.
 */
export function DaySeparator({ ts, now = new Date() }: { ts: number; now?: Date }) {
  const day = new Date(ts);
  return (
    <div className={styles.daySeparator} data-testid="day-separator">
      {sameLocalDay(day, now) ? translate('اليوم') : formatLongDate(day)}
    </div>
  );
}

export function MessageBubble({
  message,
  mine,
  read,
  onLongPress,
}: {
  message: DecryptedDm;
  mine: boolean;
  read: boolean;
  /** Absent: the message has no menu. */
  onLongPress?: () => void;
}) {
  const press = useLongPress(onLongPress, undefined);
  let body: ReactNode;
  // Sealed must be tested first: `isVoice` is false for null content, so such a message would
  // otherwise fall through to an empty text bubble.
  if (message.content === null) {
    body = (
      <span className={styles.bubbleSealed}>
        <Lock size={14} />
        <span>{translate('رسالة مشفّرة لجهاز آخر')}</span>
      </span>
    );
  } else if (message.isVoice) {
    body = <VoiceMessageBubble content={message.content} mine={mine} />;
  } else {
    body = <span className={styles.bubbleText}>{message.text}</span>;
  }
  return (
    <div
      className={`${styles.bubble} ${mine ? styles.mine : styles.theirs}`}
      data-testid="message-bubble"
      data-mine={String(mine)}
      data-message-id={String(message.id ?? '')}
      {...press}
    >
      {body}
      <span className={styles.bubbleMeta}>
        <span>{formatMessageTime(message.ts)}</span>
        {mine ? (
          <span className={styles.bubbleTick} data-testid="message-tick" data-read={String(read)}>
            {read ? <CheckCheck size={14} /> : <Check size={14} />}
          </span>
        ) : null}
      </span>
    </div>
  );
}
