import { ShieldAlert } from 'lucide-react';
import { AppLanguage } from '../AppLanguage';
import { useRoute } from '../navigator/RouteContext';
import { translate } from '../translate';
import { useNotifier } from '../useNotifier';
import styles from './privacy.module.css';

export function PrivacyWarningDialog() {
  useNotifier(AppLanguage);
  const route = useRoute();
  return (
    <div className={styles.warning} data-testid="privacy-warning">
      <ShieldAlert size={44} className={styles.shield} />
      <p className={styles.text}>{translate('تحذير من انتهاك خصوصية الآخرين يعرّض حسابك للحظر !')}</p>
      <button type="button" className="btn-text" data-testid="privacy-warning-ok" onClick={() => route.pop()}>
        {translate('فهمت')}
      </button>
    </div>
  );
}
