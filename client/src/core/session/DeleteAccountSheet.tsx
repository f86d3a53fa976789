import { type ChangeEvent, useEffect, useRef, useState } from 'react';
import { ApiClient, ApiException } from '../ApiClient';
import { AppLanguage } from '../AppLanguage';
import { useRoute } from '../navigator/RouteContext';
import { translate } from '../translate';
import { SheetHandle } from '../ui/AppBar';
import { useKeyboardInset } from '../ui/useKeyboardInset';
import { useNotifier } from '../useNotifier';
import styles from './session.module.css';

const DELETE_KEY_LENGTH = 16;

/** The field's formatters: digits 0-9 only, at most 16 of them. */
function enteredKeyDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, DELETE_KEY_LENGTH);
}

/** Whether the sheet may be closed now; read by the back button and the barrier. */
export interface DeleteSheetGate {
  busy: boolean;
}

/**
 * The key asked for before the account goes. While the request runs the sheet cannot be closed, so
 * an account deleted on the backend is always followed by the sign-out on the phone.
 */
export function DeleteAccountSheet({ gate }: { gate: DeleteSheetGate }) {
  useNotifier(AppLanguage);
  const route = useRoute();
  const [key, setKey] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const keyboard = useKeyboardInset();

  useEffect(() => {
    field.current?.focus();
  }, []);

  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    setKey(enteredKeyDigits(e.target.value));
    setError(null);
  };

  const ready = key.length === DELETE_KEY_LENGTH && !busy;
  const confirmDeleteAccount = async () => {
    if (!ready) return;
    gate.busy = true;
    setBusy(true);
    setError(null);
    try {
      await ApiClient.deleteAccount(key);
      // Busy stays on while the sheet closes.
      if (route.mounted()) route.pop(true);
    } catch (e) {
      gate.busy = false;
      if (!route.mounted()) return;
      setBusy(false);
      if (e instanceof ApiException)
        setError(e.code === 'invalid_key' ? translate('الرمز غير صحيح') : e.userMessage);
      else setError(translate('حدث خطأ، حاول مرة أخرى'));
    }
  };

  return (
    <div
      className={styles.deleteSheet}
      style={{ paddingBlockEnd: keyboard }}
      data-testid="delete-account-sheet"
    >
      <SheetHandle />
      <h2 className={styles.deleteTitle}>{translate('حذف الحساب')}</h2>
      <p className={styles.deleteWarning}>
        {translate('يُحذف حسابك ورسائلك وحالاتك وصورك وقوائمك نهائيًا، ولا يمكن استرجاعها.')}
      </p>
      <input
        ref={field}
        className={`field ${styles.deleteKey}`}
        dir="ltr"
        inputMode="numeric"
        autoComplete="off"
        value={key}
        onChange={onChange}
        placeholder={translate('رمز التشفير (16 رقمًا)')}
        aria-label={translate('رمز التشفير (16 رقمًا)')}
        aria-invalid={error ? true : undefined}
        data-testid="delete-key-field"
      />
      {error ? (
        <p className={`error-text ${styles.deleteError}`} role="alert">
          {error}
        </p>
      ) : null}
      <button
        type="button"
        className={`btn ${styles.deleteButton}`}
        disabled={!ready}
        aria-busy={busy || undefined}
        aria-label={busy ? translate('حذف الحساب نهائيًا') : undefined}
        onClick={() => void confirmDeleteAccount()}
      >
        {busy ? <span className="spinner" /> : translate('حذف الحساب نهائيًا')}
      </button>
    </div>
  );
}
