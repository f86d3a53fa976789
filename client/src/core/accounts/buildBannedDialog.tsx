import type { ReactNode } from 'react';
import { appNavigator } from '../navigator/AppNavigator';
import { translate } from '../translate';
import { suspensionNoticeAr } from '../translationTable';
import { NoticeDialogBody } from '../ui/ConfirmDialog';

/** The suspension dialog's content. */
export function buildBannedDialog(): ReactNode {
  return (
    <NoticeDialogBody
      title={translate('تم إيقاف حسابك')}
      text={translate(suspensionNoticeAr)}
      testId="banned-dialog"
    />
  );
}

/** Opens the suspension dialog; a tap outside closes it too. */
export function showBannedDialog(): Promise<unknown> {
  return appNavigator.push(buildBannedDialog, { kind: 'dialog', name: 'banned' });
}
