/*
 * Puts the end of a room visit into words. exitTextFor picks the sentence by exit reason, and for
 * a kick or ban with a known end it inserts the phrase that formatMinutesLeft builds.
 */
import { translate } from '../core/translate';
import { RoomExit } from './RoomExit';

/** Time left until `until`, in whole minutes rounded up and kept within 1 to 600. */
export function formatMinutesLeft(until: number, now: number = Date.now()): string {
  const raw = Math.ceil((until - now) / 60_000);
  // 61 seconds left give 2 minutes. A moment already past, or an until that is not a finite
  // number, gives 1.
  const minutes = Math.min(600, Math.max(1, Number.isFinite(raw) ? raw : 1));
  // Arabic has its own forms for one, two, and 3 to 10. Only exactly 60 reads as an hour; 90 stays
  // in minutes.
  if (minutes === 60) return translate('ساعة');
  if (minutes === 1) return translate('دقيقة');
  if (minutes === 2) return translate('دقيقتين');
  if (minutes <= 10) return translate('{0} دقائق', [minutes]);
  return translate('{0} دقيقة', [minutes]);
}

/** The text that tells how a visit ended; absent when the user left. */
export function exitTextFor(
  exit: RoomExit,
  until: number | undefined,
  now: number = Date.now(),
): string | undefined {
  switch (exit) {
    case RoomExit.ended:
      return translate('انتهت الغرفة');
    case RoomExit.kicked:
      return until === undefined
        ? translate('تم طردك من الغرفة')
        : translate('تم طردك من الغرفة لمدة {0}', [formatMinutesLeft(until, now)]);
    case RoomExit.banned:
      return until === undefined
        ? translate('تم طردك من هذه الغرفة')
        : translate('تستطيع الدخول بعد {0}', [formatMinutesLeft(until, now)]);
    case RoomExit.friendsOnly:
      return translate('هذه الغرفة لأصدقاء صاحبها فقط');
    case RoomExit.failed:
      return translate('الغرفة غير متاحة');
    default:
      return undefined;
  }
}
