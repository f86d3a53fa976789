import { Copy, TriangleAlert } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Clipboard } from '../../platform/clipboard';
import { AppLanguage } from '../AppLanguage';
import { ChangeNotifier } from '../ChangeNotifier';
import { translate } from '../translate';
import { PrimaryButton } from '../ui';
import { useNotifier } from '../useNotifier';
import { AuthStepHeader } from './AuthStepHeader';
import styles from './accounts.module.css';
import { goHome } from './goHome';

/** The key page's two ticks: copied (never goes back) and the "I saved it" box. */
class SignUpKeyModel extends ChangeNotifier {
  copied = false;
  keySaved = false;

  constructor(readonly accountKey: string) {
    super();
  }

  /** Marked copied only when the clipboard took it: a false "Copied" could cost the key. */
  async copyKeyToClipboard(): Promise<void> {
    if (await Clipboard.writeText(this.accountKey)) {
      this.copied = true;
      this.notifyListeners();
    }
  }

  setKeySaved(value: boolean): void {
    this.keySaved = value;
    this.notifyListeners();
  }
}

/** The key in four groups of four, left to right in both languages. */
function keyGroupsOf(key: string): string[] {
  return [key.slice(0, 4), key.slice(4, 8), key.slice(8, 12), key.slice(12, 16)];
}

/** Sign-up step 2: the key, shown this once. */
export function SignUpKeyPage({ accountKey }: { accountKey: string }) {
  const [state] = useState(() => new SignUpKeyModel(accountKey));
  useNotifier(state, AppLanguage);

  // Leaving the web page here would lose the only copy of the key: ask first.
  useEffect(() => {
    if (typeof window === 'undefined') return;
    const guard = (e: BeforeUnloadEvent) => {
      e.preventDefault();
    };
    window.addEventListener('beforeunload', guard);
    return () => window.removeEventListener('beforeunload', guard);
  }, []);

  return (
    <div className={styles.authPage} data-testid="signup-key-page">
      <AuthStepHeader step={translate('الخطوة 2 من 2')} title={translate('رمز التشفير الخاص بك')} />
      <div className={styles.keyPanel}>
        <div className={styles.keyGrid} data-testid="key-groups">
          {keyGroupsOf(accountKey).map((g, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the four groups have fixed places
            <div key={i} className={styles.keyGroup}>
              {g}
            </div>
          ))}
        </div>
        <button
          type="button"
          className={styles.copyBtn}
          data-copied={state.copied}
          onClick={() => void state.copyKeyToClipboard()}
        >
          <Copy size={18} />
          <span>{state.copied ? translate('تم النسخ') : translate('نسخ الرمز')}</span>
        </button>
      </div>
      <div className={styles.keyWarning}>
        <TriangleAlert size={22} />
        <div>
          <strong>{translate('احفظ الرمز الآن في مكان آمن')}</strong>
          <p>
            {translate(
              'ستحتاجه للدخول والتأكد من حسابك مستقبلًا. لا نحتفظ بنسخة منه، ولا يمكن استعادته إذا ضاع.',
            )}
          </p>
        </div>
      </div>
      <div
        className={styles.checkRow}
        data-testid="key-saved"
        onClick={() => state.setKeySaved(!state.keySaved)}
      >
        <input
          type="checkbox"
          checked={state.keySaved}
          onClick={(e) => e.stopPropagation()}
          onChange={(e) => state.setKeySaved(e.target.checked === true)}
        />
        <span>{translate('حفظت الرمز ولن أشاركه مع أحد')}</span>
      </div>
      <div className={styles.authSpacer} />
      <PrimaryButton label={translate('ابدأ')} onPress={state.keySaved ? goHome : undefined} />
    </div>
  );
}
