import { Clipboard } from '../../platform/clipboard';
import { getChannel, invokeQuietly } from '../../platform/nativeChannels';
import { ApiClient, isWatcher } from '../ApiClient';
import { baseUrl } from '../baseUrl';
import { appNavigator } from '../navigator/AppNavigator';
import { openProfileScreen } from '../screenOpeners';
import { translate } from '../translate';
import { showSnackMessage } from '../ui/snack';
import { fetchUserByUsername } from './inviteApi';

/** The personal invite link and its share text; opening the profile of a link that was opened. */
export const InviteLinks = {
  /** The username of an opened link not yet handled. */
  pendingUsername: null as string | null,
  /** A home shell is up and may navigate. */
  ready: false,

  /** The base address, "/invite/" and my username, joined as they are. */
  get personalLink(): string {
    const username = ApiClient.me?.username;
    return `${baseUrl()}/invite/${typeof username === 'string' ? username : ''}`;
  },

  get shareText(): string {
    return `${translate('انضم إليّ في مجتمع Ovra، غرف صوتية ومحادثات خاصة.')}\n${InviteLinks.personalLink}`;
  },

  /** Calls from the native side: "invite" with a username while the app runs. */
  handleChannelCall(method: string, args: unknown): null {
    if (method === 'invite' && typeof args === 'string' && args !== '') {
      InviteLinks.pendingUsername = args;
      void InviteLinks.openPendingInvite();
    }
    return null;
  },

  /** After the home shell's first frame: the link that launched the app, if none is pending. */
  async takePendingInvite(): Promise<void> {
    InviteLinks.ready = true;
    if (InviteLinks.pendingUsername === null) {
      try {
        const answer = await getChannel('ovra/links').invoke('takeInvite');
        InviteLinks.pendingUsername = typeof answer === 'string' && answer !== '' ? answer : null;
      } catch {
        // No native side: nothing pending.
      }
    }
    await InviteLinks.openPendingInvite();
  },

  /** Opens the pending profile once a home shell is up for a signed-in user who is not a watcher. */
  async openPendingInvite(): Promise<void> {
    const username = InviteLinks.pendingUsername;
    if (username === null || !InviteLinks.ready || !ApiClient.sessionToken || isWatcher()) return;
    InviteLinks.pendingUsername = null;
    if (!appNavigator.attached) return;
    if (username === ApiClient.me?.username) return;
    try {
      const user = await fetchUserByUsername(username);
      if (appNavigator.attached) openProfileScreen(user);
    } catch {
      if (appNavigator.attached) showSnackMessage(translate('هذا الحساب غير موجود'));
    }
  },

  /** The home shell closed. */
  clearReady(): void {
    InviteLinks.ready = false;
  },
};

/** Start-up: the links channel's native → app calls reach `InviteLinks`. */
export function installLinksChannel(): void {
  getChannel('ovra/links').setHandler((method, args) => InviteLinks.handleChannelCall(method, args));
}

/** Copies the link; the confirmation shows only when the copy went through and the sheet is still shown. */
export async function copyInviteLink(mounted: () => boolean): Promise<void> {
  const copied = await Clipboard.writeText(InviteLinks.personalLink);
  if (copied && mounted()) showSnackMessage(translate('تم نسخ الرابط'));
}

/**
 * Opens the system share sheet; a missing or failing native side is ignored. Where there is no share
 * sheet the text was copied instead, and the user is told, or the tap would seem to do nothing.
 */
export async function shareInviteLink(): Promise<void> {
  const answer = await invokeQuietly('ovra/links', 'share', {
    text: InviteLinks.shareText,
    title: translate('دعوة الأصدقاء'),
  });
  if (answer === 'copied') showSnackMessage(translate('تم النسخ'));
}
