import { useEffect, useState } from 'react';
import type { JsonMap } from '../../core/ApiClient';
import { AppLanguage } from '../../core/AppLanguage';
import { formatRelativeTime } from '../../core/dates';
import { isJsonMap } from '../../core/json';
import { translate } from '../../core/translate';
import { SheetHandle } from '../../core/ui/AppBar';
import { OneLineText } from '../../core/ui/OneLineText';
import { avatarFromUser } from '../../core/ui/UserAvatar';
import { displayName } from '../../core/ui/userLabels';
import { useMountedCheck } from '../../core/useMountedCheck';
import { useNotifier } from '../../core/useNotifier';
import styles from './statuses.module.css';
import { fetchStatusViewers } from './statusesApi';

/** Who saw one of my statuses; a failed load shows the same empty state as nobody. */
export function StatusViewersSheet({ statusId }: { statusId: string }) {
  useNotifier(AppLanguage);
  const mounted = useMountedCheck();
  const [rows, setRows] = useState<JsonMap[] | null>(null);
  useEffect(() => {
    fetchStatusViewers(statusId)
      .catch(() => [])
      .then((list) => {
        if (mounted()) setRows(list);
      });
  }, [statusId, mounted]);

  return (
    <div className={styles.viewersSheet} data-testid="status-viewers">
      <SheetHandle />
      <h2 className={styles.viewersTitle}>{translate('شوهدت من {0}', [rows?.length ?? 0])}</h2>
      {rows === null ? (
        <div className={styles.viewersCenter}>
          <span className="spinner" />
        </div>
      ) : rows.length === 0 ? (
        <div className={styles.viewersCenter}>{translate('لا أحد بعد')}</div>
      ) : (
        <div className={styles.viewersList}>
          {rows.map((row, i) => {
            const user = isJsonMap(row.user) ? row.user : {};
            return (
              <div className={styles.viewerRow} key={String(user.id ?? i)} data-testid="status-viewer-row">
                {avatarFromUser(user, 42)}
                <OneLineText className={styles.viewerRowName} text={displayName(user)} />
                <span className={styles.viewerRowAt}>{formatRelativeTime(Number(row.at))}</span>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
