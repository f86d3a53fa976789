/*
 * Shows the user's personal invite link in a sheet, with ways to copy or share it. InviteLinks
 * builds the link and does the clipboard and share work; the sheet only starts it. Copying leaves
 * the sheet open, while sharing closes it first.
 */
import { Copy, Gift, Link, Share2 } from 'lucide-react';
import { AppLanguage } from '../AppLanguage';
import { appNavigator } from '../navigator/AppNavigator';
import { useRoute } from '../navigator/RouteContext';
import { translate } from '../translate';
import { PrimaryButton, SecondaryButton } from '../ui/Buttons';
import { useNotifier } from '../useNotifier';
import { copyInviteLink, InviteLinks, shareInviteLink } from './InviteLinks';
import styles from './invite.module.css';

export function InviteLinkSheet() {
  useNotifier(AppLanguage);
  const route = useRoute();
  // Read afresh on each render but not subscribed to: useNotifier watches the language here, so a
  // changed username alone does not redraw the link.
  const link = InviteLinks.personalLink;
  // Used by both the link row and the lower button. The mounted check is asked after the clipboard
  // write, so a sheet closed meanwhile shows no confirmation.
  const copy = () => void copyInviteLink(() => route.mounted());
  return (
    <div className={styles.inviteSheet} data-testid="invite-sheet">
      <div className={styles.inviteTile}>
        <Gift size={30} />
      </div>
      <h2 className={styles.inviteTitle}>{translate('ادعُ أصدقاءك إلى Ovra')}</h2>
      <p className={styles.inviteText}>
        {translate('أرسل رابطك لأصدقائك، ومن يفتحه يحمّل Ovra ويصل إلى ملفك الشخصي مباشرة.')}
      </p>
      <button type="button" className={styles.inviteLink} data-testid="invite-link" onClick={copy}>
        <Link size={18} className={styles.inviteLinkIcon} />
        <span className={styles.inviteLinkText} dir="ltr">
          {link}
        </span>
        <Copy size={18} className={styles.inviteLinkIcon} />
      </button>
      <PrimaryButton
        label={translate('مشاركة الرابط')}
        icon={<Share2 size={18} />}
        onPress={() => {
          route.pop();
          void shareInviteLink();
        }}
      />
      <SecondaryButton label={translate('نسخ الرابط')} icon={<Copy size={18} />} onPress={copy} />
    </div>
  );
}

/** Shows the invite sheet over the current page. */
export async function openAppInviteSheet(): Promise<void> {
  await appNavigator.push(() => <InviteLinkSheet />, { kind: 'sheet', name: 'invite' });
}
