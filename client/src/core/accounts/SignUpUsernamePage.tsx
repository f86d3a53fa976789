/*
 * Draws the first sign-up step and leaves the decisions to one SignUpUsernameModel. Edits and
 * ticks go to the model, which notifies, and the redraw derives the field's border and the rule
 * lines from its text and availability. The next button gets a handler only while canSubmit holds,
 * so submitSignUp starts from here only with a valid name, an "available" answer and the terms
 * accepted.
 */
import { Check } from 'lucide-react';
import { useState } from 'react';
import { AppLanguage } from '../AppLanguage';
import { useRoute } from '../navigator/RouteContext';
import { translate } from '../translate';
import { BackArrowButton, PrimaryButton } from '../ui';
import { useNotifier } from '../useNotifier';
import { AuthStepHeader } from './AuthStepHeader';
import styles from './accounts.module.css';
import { type RuleLook, SignUpUsernameModel, signUpFieldTone, signUpRuleLines } from './SignUpUsernameModel';
import { TermsAgreementRow } from './TermsAgreementRow';
import { UsernameField } from './UsernameField';

/**
 * The source text is also the React key. The third rule changes its text with the answer, so that
 * row is replaced rather than updated.
 */
function buildRuleLine(text: string, look: RuleLook) {
  return (
    <div key={text} className={styles.ruleLine} data-look={look}>
      <span className={styles.ruleMark}>
        <Check size={12} strokeWidth={3} />
      </span>
      <span>{translate(text)}</span>
    </div>
  );
}

/** Sign-up step 1: choose a username and accept the terms. */
export function SignUpUsernamePage() {
  const route = useRoute();
  // Kept in state so the typed text and a waiting check survive redraws; route.mounted lets a late
  // answer notice that the page has gone.
  const [state] = useState(() => new SignUpUsernameModel(route.mounted));
  useNotifier(state, AppLanguage);
  return (
    <div className={styles.authPage} data-testid="signup-username-page">
      <div className={styles.authTop}>
        <BackArrowButton />
      </div>
      <AuthStepHeader step={translate('الخطوة 1 من 2')} title={translate('اختر اسم المستخدم')} />
      <UsernameField
        value={state.text}
        onChanged={(t) => state.onSignUpUsernameChanged(t)}
        tone={signUpFieldTone(state.text, state.availability)}
      />
      <div className={styles.ruleLines}>
        {signUpRuleLines(state.text, state.availability).map((line) => buildRuleLine(line.text, line.look))}
      </div>
      <div className={styles.authSpacer} />
      <TermsAgreementRow value={state.agreed} onChanged={(v) => state.setAgreed(v)} />
      <PrimaryButton
        label={translate('التالي')}
        busy={state.busy}
        onPress={state.canSubmit ? () => void state.submitSignUp() : undefined}
      />
    </div>
  );
}
