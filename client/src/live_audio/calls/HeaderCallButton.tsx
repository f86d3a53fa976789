import { Phone } from 'lucide-react';
import type { JsonMap } from '../../core/json';
import { translate } from '../../core/translate';
import { IconButton } from '../../core/ui/Buttons';
import { CallService } from '../CallService';
import styles from './calls.module.css';

/** The "Call" button at the end of a header bar: places a call to `user`. */
export function HeaderCallButton({ user }: { user: JsonMap }) {
  const label = translate('اتصال');
  return (
    <IconButton
      label={label}
      className={styles.headerCall}
      testId="header-call"
      onPress={() => void CallService.startCall(user)}
    >
      <Phone size={20} />
    </IconButton>
  );
}
