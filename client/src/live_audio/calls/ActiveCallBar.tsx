import { Phone } from 'lucide-react';
import { AppLanguage } from '../../core/AppLanguage';
import { translate } from '../../core/translate';
import { OneLineText } from '../../core/ui/OneLineText';
import { useNotifier } from '../../core/useNotifier';
import { CallService } from '../CallService';
import { nameOf } from './callNames';
import styles from './calls.module.css';
import { formatCallDuration } from './formatCallDuration';
import { useSecondTick } from './useSecondTick';

/** The bar's status: the incoming text, the running duration, or "Ringing…" meanwhile. */
function activeCallBarStatus(): string {
  if (CallService.phase === 'incoming') return translate('مكالمة واردة');
  const at = CallService.connectedAt;
  if (CallService.phase === 'active' && at !== undefined) return formatCallDuration(at);
  return translate('يرن…');
}

/** The home shell's strip for a call that rings, is placed or runs; a tap opens the call screen. */
export function ActiveCallBar() {
  useNotifier(CallService, AppLanguage);
  useSecondTick();
  const caller = CallService.caller;
  const names =
    CallService.phase === 'incoming' && caller
      ? nameOf(caller)
      : CallService.otherParticipants.map(nameOf).join(translate('، '));
  return (
    <button
      type="button"
      className={styles.bar}
      data-testid="active-call-bar"
      onClick={() => CallService.openCallScreen()}
    >
      <Phone size={18} className={styles.barIcon} />
      <OneLineText className={styles.barNames} text={names} />
      <span className={styles.barStatus}>{activeCallBarStatus()}</span>
    </button>
  );
}

/** The bar while a call exists, a fresh one for each phase. */
export function ActiveCallBarSlot() {
  useNotifier(CallService);
  if (CallService.phase === 'none') return null;
  return <ActiveCallBar key={CallService.phase} />;
}
