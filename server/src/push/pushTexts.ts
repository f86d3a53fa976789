import { PushType, type PushTypeValue } from '@ovra/protocol';
import type { PushLang } from './pushSubscription';

type Texts = Record<PushLang, { title: string; body: string }>;

// {0} is the sender's name, {1} the room's title. User-written names are inserted as they are:
// notifications are plain text.
const texts: Record<PushTypeValue, Texts> = {
  [PushType.dm]: {
    ar: { title: '{0}', body: 'أرسل لك رسالة جديدة' },
    en: { title: '{0}', body: 'Sent you a new message' },
  },
  [PushType.friendRequest]: {
    ar: { title: '{0}', body: 'أرسل لك طلب صداقة' },
    en: { title: '{0}', body: 'Sent you a friend request' },
  },
  [PushType.friendAccept]: {
    ar: { title: '{0}', body: 'قبل طلب صداقتك' },
    en: { title: '{0}', body: 'Accepted your friend request' },
  },
  [PushType.roomInvite]: {
    ar: { title: '{0} يدعوك إلى غرفة', body: '{1}' },
    en: { title: '{0} invites you to a room', body: '{1}' },
  },
};

const fill = (text: string, args: string[]) =>
  text.replace(/\{(\d)\}/g, (_, i: string) => args[Number(i)] ?? '');

/** The visible title and body of a notification in the subscriber's language. */
export function pushText(
  type: PushTypeValue,
  lang: PushLang,
  args: string[],
): { title: string; body: string } {
  const t = texts[type][lang];
  return { title: fill(t.title, args), body: fill(t.body, args) };
}
