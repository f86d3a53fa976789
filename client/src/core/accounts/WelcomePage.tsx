import { KeyRound } from 'lucide-react';
import { createElement, useEffect } from 'react';
import { ApiClient } from '../ApiClient';
import { AppLanguage } from '../AppLanguage';
import { appNavigator } from '../navigator/AppNavigator';
import { useRoute } from '../navigator/RouteContext';
import { translate } from '../translate';
import { LogoTile, PrimaryButton, SecondaryButton } from '../ui';
import { useNotifier } from '../useNotifier';
import styles from './accounts.module.css';
import { showBannedDialog } from './buildBannedDialog';
import { SignInKeyPage } from './SignInKeyPage';
import { SignUpUsernamePage } from './SignUpUsernamePage';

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
      <PrimaryButton
        label={translate('إنشاء حساب')}
        onPress={() =>
          void appNavigator.push(() => createElement(SignUpUsernamePage), { name: 'signup-username' })
        }
      />
      <SecondaryButton
        label={translate('لدي حساب · الدخول برمز التشفير')}
        icon={<KeyRound size={18} />}
        onPress={() => void appNavigator.push(() => createElement(SignInKeyPage), { name: 'signin-key' })}
      />
    </div>
  );
}
