import { KeyRound } from 'lucide-react';
import { createElement, useEffect } from 'react';
import { ApiClient } from '../ApiClient';
import { AppLanguage } from '../AppLanguage';
import { appNavigator } from '../navigator/AppNavigator';
import { openOnDemand } from '../navigator/openOnDemand';
import { useRoute } from '../navigator/RouteContext';
import { translate } from '../translate';
import { LogoTile, PrimaryButton, SecondaryButton } from '../ui';
import { useNotifier } from '../useNotifier';
import styles from './accounts.module.css';
import { showBannedDialog } from './buildBannedDialog';

// The pages behind the two buttons load when tapped: the first render needs only this page.
function openSignUp(): void {
  void openOnDemand(
    () => import('./SignUpUsernamePage'),
    (m) => appNavigator.push(() => createElement(m.SignUpUsernamePage), { name: 'signup-username' }),
  );
}

function openSignIn(): void {
  void openOnDemand(
    () => import('./SignInKeyPage'),
    (m) => appNavigator.push(() => createElement(m.SignInKeyPage), { name: 'signin-key' }),
  );
}

/** The way in without a session: create an account, or sign in with the key. */
export function WelcomePage() {
  useNotifier(AppLanguage);
  const route = useRoute();

  // After every build: a ban seen since the last one is told once, then forgotten.
  useEffect(() => {
    if (!ApiClient.bannedPending) return;
    ApiClient.bannedPending = false;
    if (route.mounted()) void showBannedDialog();
  });

  return (
    <div className={styles.authPage} data-testid="welcome-page">
      <div className={styles.welcomeLogo}>
        <LogoTile size={148} withCaption />
      </div>
      <PrimaryButton label={translate('إنشاء حساب')} onPress={openSignUp} />
      <SecondaryButton
        label={translate('لدي حساب · الدخول برمز التشفير')}
        icon={<KeyRound size={18} />}
        onPress={openSignIn}
      />
    </div>
  );
}
