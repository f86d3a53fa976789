/*
 * Turns moments into short display text in the app's language, using the device's local calendar.
 * Message times go from a clock time for today, to a word for yesterday, to day and month for the
 * rest. Relative times know only minutes and hours.
 */
import { isEnglish, translate } from './translate';

const englishMonthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const arabicMonthNames = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'مايو',
  'يونيو',
  'يوليو',
  'أغسطس',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
];

export function formatLongDate(date: Date): string {
  const months = isEnglish() ? englishMonthNames : arabicMonthNames;
  return `${date.getDate()} ${months[date.getMonth()]} ${date.getFullYear()}`;
}

/** The previous local calendar day of the given moment (noon of it, safe across daylight-saving changes). */
function previousCalendarDay(date: Date): Date {
  // Day 0 rolls back into the previous month, so 1 March gives the last day of February.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - 1, 12);
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function formatMessageTime(ms: number, now: Date = new Date()): string {
  const t = new Date(ms);
  if (Number.isNaN(t.getTime())) return '';
  if (sameLocalDay(t, now)) {
    // Hours 0 and 12 both leave remainder 0 and show as 12: 00:05 reads 12:05, 13:05 reads 1:05.
    const h = t.getHours() % 12 === 0 ? 12 : t.getHours() % 12;
    const mm = String(t.getMinutes()).padStart(2, '0');
    return `${h}:${mm} ${translate(t.getHours() >= 12 ? 'م' : 'ص')}`;
  }
  // "Yesterday" is the previous calendar day, not now minus 24 hours (a 23-hour day breaks that).
  if (sameLocalDay(t, previousCalendarDay(now))) return translate('أمس');
  return `${t.getDate()}/${t.getMonth() + 1}`;
}

export function formatRelativeTime(ms: number, now: number = Date.now()): string {
  const minutes = Math.trunc((now - ms) / 60_000);
  // The negated test also catches NaN, along with future moments and anything under a minute.
  if (!(minutes >= 1)) return translate('الآن');
  // Hours never turn into days: 90 minutes gives 1, 3000 minutes gives 50.
  if (minutes >= 60) return translate('{0} س', [Math.trunc(minutes / 60)]);
  return translate('{0} د', [minutes]);
}
