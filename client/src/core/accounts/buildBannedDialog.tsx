import type { ReactNode } from 'react';
import { AppLanguage } from '../AppLanguage';
import { appNavigator } from '../navigator/AppNavigator';
import { useRoute } from '../navigator/RouteContext';
import { translate } from '../translate';
import { suspensionNoticeAr } from '../translationTable';
import { useNotifier } from '../useNotifier';

function BannedDialog() {
  useNotifier(AppLanguage);
  const route = useRoute();
  return (
    <div className="banned-dialog" data-testid="banned-dialog">
      <p className="dialog-title">{translate('تم إيقاف حسابك')}</p>
      <p>{translate(suspensionNoticeAr)}</p>
      <div className="dialog-actions">
        <button type="button" className="btn-text" onClick={() => route.pop()}>
          {translate('حسنًا')}
        </button>
      </div>
    </div>
  );
}

/** The suspension dialog's content. */
export function buildBannedDialog(): ReactNode {
  return <BannedDialog />;
}

/** Opens the suspension dialog; a tap outside closes it too. */
export function showBannedDialog(): Promise<unknown> {
  return appNavigator.push(buildBannedDialog, { kind: 'dialog', name: 'banned' });
}
