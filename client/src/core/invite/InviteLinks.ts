import { Clipboard } from '../../platform/clipboard';
import { invokeQuietly } from '../../platform/nativeChannels';
import { ApiClient } from '../ApiClient';
import { baseUrl } from '../baseUrl';
import { translate } from '../translate';
import { showSnackMessage } from '../ui/snack';

/** The personal invite link and its share text. */
export const InviteLinks = {
  /** The base address, "/invite/" and my username, joined as they are. */
  get personalLink(): string {
    const username = ApiClient.me?.username;
    return `${baseUrl()}/invite/${typeof username === 'string' ? username : ''}`;
  },

  get shareText(): string {
    return `${translate('انضم إليّ في مجتمع Ovra، غرف صوتية ومحادثات خاصة.')}\n${InviteLinks.personalLink}`;
  },
};

/** Copies the link; the confirmation shows only when the copy went through and the sheet is still shown. */
export async function copyInviteLink(mounted: () => boolean): Promise<void> {
  const copied = await Clipboard.writeText(InviteLinks.personalLink);
  if (copied && mounted()) showSnackMessage(translate('تم نسخ الرابط'));
}

/** Opens the system share sheet; a missing or failing native side is ignored. */
export async function shareInviteLink(): Promise<void> {
  await invokeQuietly('ovra/links', 'share', {
    text: InviteLinks.shareText,
    title: translate('دعوة الأصدقاء'),
  });
}
