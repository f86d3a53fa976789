import { UserPlus } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { JsonMap } from '../core/ApiClient';
import { AppLanguage } from '../core/AppLanguage';
import { appNavigator } from '../core/navigator/AppNavigator';
import { translate } from '../core/translate';
import { SheetHandle } from '../core/ui/AppBar';
import { OneLineText } from '../core/ui/OneLineText';
import { useKeyboardInset } from '../core/ui/useKeyboardInset';
import { AtUsername, displayName } from '../core/ui/userLabels';
import { useNotifier } from '../core/useNotifier';
import { ProfileAvatarButton } from './ProfileAvatarButton';
import styles from './social.module.css';
import { UserSearch } from './userSearch';

function RelationControl({ result, search }: { result: JsonMap; search: UserSearch }) {
  const send = () => void search.sendFriendRequestToResult(result);
  switch (result.relation) {
    case 'friends':
      return <span className={styles.relationText}>{translate('صديق')}</span>;
    case 'outgoing':
      return <span className={styles.relationText}>{translate('تمت الإضافة')}</span>;
    case 'incoming':
      return (
        <button type="button" className={styles.rowFilledBtn} onClick={send}>
          {translate('قبول')}
        </button>
      );
    default:
      return (
        <button type="button" className={styles.rowFilledBtn} onClick={send}>
          <UserPlus size={16} />
          <span>{translate('إضافة')}</span>
        </button>
      );
  }
}

export function AddFriendSheet() {
  const [search] = useState(() => new UserSearch());
  useNotifier(search, AppLanguage);
  useEffect(() => () => search.close(), [search]);
  const inset = useKeyboardInset();

  return (
    <div className={styles.addFriendSheet} data-testid="add-friend-sheet" style={{ marginBottom: inset }}>
      <SheetHandle />
      <h2 className={styles.sheetTitle}>{translate('إضافة صديق')}</h2>
      <div className={styles.searchField} dir="ltr">
        <span className={styles.searchAt}>@</span>
        <input
          // biome-ignore lint/a11y/noAutofocus: the sheet exists to type a name
          autoFocus
          className={styles.searchInput}
          data-testid="user-search-field"
          value={search.queryText}
          placeholder="username"
          autoCorrect="off"
          autoCapitalize="off"
          autoComplete="off"
          spellCheck={false}
          enterKeyHint="search"
          onChange={(e) => search.setQueryText(e.target.value)}
        />
        {search.searching ? (
          <span className={`spinner ${styles.searchSpinner}`} data-testid="search-spinner" />
        ) : null}
      </div>
      <div className={styles.searchResults}>
        {search.showsNoUserText ? (
          <p className={`${styles.searchEmpty} muted`}>{translate('لا يوجد مستخدم بهذا الاسم')}</p>
        ) : null}
        {search.results.map((user) => (
          <div className={styles.searchRow} key={String(user.id)} data-testid="search-result">
            <ProfileAvatarButton user={user} size={44} />
            <div className={styles.userRowText}>
              <OneLineText className={styles.userRowName} text={displayName(user)} />
              <span className={`${styles.userRowSub} muted`}>
                <AtUsername user={user} />
              </span>
            </div>
            <RelationControl result={user} search={search} />
          </div>
        ))}
      </div>
    </div>
  );
}

/** Opens the add-friend sheet over the current page. */
export async function openAddFriendSheet(): Promise<void> {
  await appNavigator.push(() => <AddFriendSheet />, { kind: 'sheet', name: 'add-friend' });
}
