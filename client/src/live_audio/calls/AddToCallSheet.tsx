/*
 * Lets the user pick a friend to ring into the current call. showAddToCallSheet fixes the list of
 * candidates, pushes the sheet, reports its route id and finishes when the pushed route does. A
 * tapped row closes the sheet and hands the friend's id to CallService, so the choice does not
 * travel back through the route's result.
 */
import { PhoneCall } from 'lucide-react';
import type { JsonMap } from '../../core/json';
import { appNavigator } from '../../core/navigator/AppNavigator';
import { useRoute } from '../../core/navigator/RouteContext';
import { SocialHub } from '../../core/SocialHub';
import { translate } from '../../core/translate';
import { PresenceAvatar } from '../../core/ui';
import { SheetHandle } from '../../core/ui/AppBar';
import { OneLineText } from '../../core/ui/OneLineText';
import { CallService } from '../CallService';
import { nameOf } from './callNames';
import styles from './calls.module.css';

/** Friends who are neither in the call nor ringing for it, in the friends list's order. */
function addToCallCandidates(): JsonMap[] {
  // Ids become strings on both sides because a Set compares without conversion: the number 7 and
  // the string "7" would otherwise pass as two people and a member could be offered again.
  const taken = new Set([...CallService.members, ...CallService.ringingUsers].map((u) => String(u.id)));
  return SocialHub.friends.filter((f) => !taken.has(String(f.id)));
}

function AddToCallSheet({ candidates }: { candidates: JsonMap[] }) {
  const route = useRoute();
  return (
    <div className={styles.sheet} data-testid="add-to-call-sheet">
      <SheetHandle />
      <h2 className={styles.sheetTitle}>{translate('إضافة إلى المكالمة')}</h2>
      {candidates.length === 0 ? (
        <p className={styles.sheetEmpty}>{translate('لا يوجد أصدقاء آخرون')}</p>
      ) : null}
      {candidates.map((friend) => (
        <button
          type="button"
          key={String(friend.id)}
          className={styles.sheetRow}
          data-testid="add-to-call-row"
          onClick={() => {
            // The sheet closes first and does not wait for the request, so a slow answer cannot
            // hold it open.
            route.pop();
            void CallService.addToCall(String(friend.id));
          }}
        >
          <PresenceAvatar user={friend} size={44} />
          <span className={styles.sheetRowText}>
            <OneLineText className={styles.sheetRowName} text={nameOf(friend)} />
            {friend.online === true ? (
              <span className={styles.online}>{translate('متصل الآن')}</span>
            ) : (
              <span className={styles.sheetRowSub} dir="ltr">
                @{String(friend.username ?? '')}
              </span>
            )}
          </span>
          <PhoneCall size={20} className={styles.sheetRowIcon} />
        </button>
      ))}
    </div>
  );
}

/** Opens the sheet with the candidates of this moment; `onRoute` learns the sheet's route id. */
export async function showAddToCallSheet(onRoute?: (routeId: number) => void): Promise<void> {
  const candidates = addToCallCandidates();
  const pushed = appNavigator.push(() => <AddToCallSheet candidates={candidates} />, {
    kind: 'sheet',
    name: 'add-to-call',
  });
  // Has to come before the await: once `pushed` settles the sheet is closed, and its id would
  // reach the caller too late to be of use for removing it.
  const top = appNavigator.top;
  if (top) onRoute?.(top.id);
  await pushed;
}
