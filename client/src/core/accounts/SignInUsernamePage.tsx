/*
 * Takes the username and signs in with it and the key from the previous step. The field writes
 * into a SignInUsernameModel, whose notifications redraw the page, and submitSignIn does the login
 * and toggles busy on that same model.
 */
import { useState } from 'react';
import { AppLanguage } from '../AppLanguage';
import { useRoute } from '../navigator/RouteContext';
import { translate } from '../translate';
import { BackArrowButton, PrimaryButton } from '../ui';
import { useNotifier } from '../useNotifier';
import { AuthStepHeader } from './AuthStepHeader';
import styles from './accounts.module.css';
import { SignInUsernameModel, submitSignIn } from './SignInUsernameModel';
import { UsernameField } from './UsernameField';
import { isUsernameValid } from './usernameRule';

/** Sign-in step 2: the username that goes with the key. */
export function SignInUsernamePage({ accountKey }: { accountKey: string }) {
  const route = useRoute();
  // The initializer runs once per mount, so typed text survives renders. The mounted check is
  // passed as a function because submitSignIn calls it after a failed login, when the page may be
  // gone.
  const [state] = useState(() => new SignInUsernameModel(accountKey, route.mounted));
  useNotifier(state, AppLanguage);
  const tone = state.text === '' ? 'neutral' : isUsernameValid(state.text) ? 'green' : 'accent';
  return (
    <div className={styles.authPage} data-testid="signin-username-page">
      <div className={styles.authTop}>
        <BackArrowButton />
      </div>
      <AuthStepHeader step={translate('الخطوة 2 من 2')} title={translate('اسم المستخدم')} />
      <UsernameField value={state.text} onChanged={(t) => state.onUsernameChanged(t)} tone={tone} />
      <div className={styles.authSpacer} />
      <PrimaryButton
        label={translate('دخول')}
        busy={state.busy}
        onPress={state.canSubmit ? () => void submitSignIn(state) : undefined}
      />
    </div>
  );
}
