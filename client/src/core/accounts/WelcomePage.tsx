import { AppLanguage } from '../AppLanguage';
import { translate } from '../translate';
import { LogoTile } from '../ui';
import { useNotifier } from '../useNotifier';

// First page without a session; the sign-up and sign-in entries come with the accounts screens.
export function WelcomePage() {
  useNotifier(AppLanguage);
  return (
    <div className="page-body" style={{ alignItems: 'center', justifyContent: 'center' }}>
      <LogoTile size={148} withCaption />
      <p className="muted">{translate('إنشاء حساب')}</p>
    </div>
  );
}
