import { Phone } from 'lucide-react';
import type { JsonMap } from '../../core/json';
import { translate } from '../../core/translate';
import { CallService } from '../CallService';
import styles from './calls.module.css';

/** The "Call" button at the end of a header bar: places a call to `user`. */
export function HeaderCallButton({ user }: { user: JsonMap }) {
  const label = translate('اتصال');
  return (
    <button
      type="button"
      className={styles.headerCall}
      aria-label={label}
      title={label}
      data-testid="header-call"
      onClick={() => void CallService.startCall(user)}
    >
      <Phone size={20} />
    </button>
  );
}
