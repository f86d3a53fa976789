/*
 * Collects the account key and passes it to the username step, without contacting the backend
 * itself. Each edit goes through formatKeyInput, and the formatted text is the only state; the
 * digit count, the counter and the button all derive from it. The caret is set in two places: the
 * layout effect covers edits that change the text, and onChange covers those that don't.
 */
import { type ChangeEvent, createElement, useLayoutEffect, useRef, useState } from 'react';
import { AppLanguage } from '../AppLanguage';
import { appNavigator } from '../navigator/AppNavigator';
import { translate } from '../translate';
import { BackArrowButton, PrimaryButton } from '../ui';
import { useNotifier } from '../useNotifier';
import { AuthStepHeader } from './AuthStepHeader';
import styles from './accounts.module.css';
import { type FieldValue, formatKeyInput, KEY_LENGTH, keyDigitCount } from './keyGroups';
import { SignInUsernamePage } from './SignInUsernamePage';

/** Sign-in step 1: the 16-digit key. */
export function SignInKeyPage() {
  useNotifier(AppLanguage);
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);

  // The caret always ends up at the end, whatever the edit was.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after every change of the text
  useLayoutEffect(() => {
    // Only a focused field gets its caret moved.
    const el = input.current;
    if (el && document.activeElement === el) el.setSelectionRange(el.value.length, el.value.length);
  }, [text]);

  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    const el = e.target;
    const old: FieldValue = { text, selectionStart: text.length, selectionEnd: text.length };
    // The browser may report a null selection, in which case the caret counts as being at the end.
    const raw: FieldValue = {
      text: el.value,
      selectionStart: el.selectionStart ?? el.value.length,
      selectionEnd: el.selectionEnd ?? el.value.length,
    };
    const next = formatKeyInput(old, raw);
    // Setting an equal text would cause no render, so the layout effect would not run. The
    // microtask waits until React has put the controlled value back into the field, which can
    // itself move the caret.
    if (next.text === text) {
      queueMicrotask(() => el.setSelectionRange(next.selectionStart, next.selectionEnd));
      return;
    }
    setText(next.text);
  };

  const digits = keyDigitCount(text);
  const next = () => {
    // The spaces are only for display: "1234 5678 9012 3456" is passed on as "1234567890123456".
    // No length check is needed here, since the button gets this handler only at exactly
    // KEY_LENGTH digits.
    const key = text.replace(/ /g, '');
    void appNavigator.push(() => createElement(SignInUsernamePage, { accountKey: key }), {
      name: 'signin-username',
    });
  };

  return (
    <div className={styles.authPage} data-testid="signin-key-page">
      <div className={styles.authTop}>
        <BackArrowButton />
      </div>
      <AuthStepHeader step={translate('الخطوة 1 من 2')} title={translate('الدخول')} />
      <input
        ref={input}
        className={styles.keyField}
        value={text}
        onChange={onChange}
        placeholder="•••• •••• •••• ••••"
        inputMode="numeric"
        // biome-ignore lint/a11y/noAutofocus: the step is about this one field
        autoFocus
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        dir="ltr"
        aria-label="key"
        data-testid="key-field"
      />
      <p className={styles.keyCounter} data-testid="key-counter">
        {translate('{0} من 16', [digits])}
      </p>
      <div className={styles.authSpacer} />
      <PrimaryButton label={translate('التالي')} onPress={digits === KEY_LENGTH ? next : undefined} />
    </div>
  );
}
