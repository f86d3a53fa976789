import type { PictureKind } from '@ovra/protocol';
import { Pencil, Settings } from 'lucide-react';
import { useEffect, useState } from 'react';
import { ApiClient } from '../core/ApiClient';
import { AppLanguage } from '../core/AppLanguage';
import { openOnDemand } from '../core/navigator/openOnDemand';
import { translate } from '../core/translate';
import { IconButton } from '../core/ui/Buttons';
import { useMountedCheck } from '../core/useMountedCheck';
import { useNotifier } from '../core/useNotifier';
import { myRecordChanges } from './editing/editingApi';
import { openPictureChange, openProfileEditor } from './editing/editingEntry';
import { MyProfileStats } from './MyProfileStats';
import styles from './MyProfileTab.module.css';
import { ProfileHeader } from './ProfileHeader';
import { ProfileInfo } from './ProfileInfo';
import shared from './profile.module.css';

/** Opens my lists at a chip; my counters load again when they close. */
async function openMyFollowListsAndReload(initialTab: number, stats: MyProfileStats): Promise<void> {
  await openOnDemand(
    () => import('./FollowListsPage'),
    (m) => m.openFollowLists(initialTab),
  );
  await stats.loadMyStats();
}

/** The fourth home tab: my own profile with my counters, which open my lists. */
export function MyProfileTab() {
  const [stats] = useState(() => new MyProfileStats());
  // Redrawn from the cached record after every profile change.
  useNotifier(stats, AppLanguage, myRecordChanges);
  const mounted = useMountedCheck();
  const [busy, setBusy] = useState(false);
  const changePicture = (kind: PictureKind) => void openPictureChange(kind, { mounted, setBusy });
  useEffect(() => {
    stats.start();
    return () => stats.dispose();
  }, [stats]);

  const me = ApiClient.me ?? {};
  return (
    <div className={styles.tab} data-testid="my-profile-tab">
      <ProfileHeader
        user={me}
        onChangeAvatar={() => changePicture('avatar')}
        onChangeCover={() => changePicture('cover')}
        busy={busy}
        trailing={
          <IconButton
            label={translate('الإعدادات')}
            className={`icon-btn ${shared.topButton}`}
            testId="open-settings"
            onPress={() =>
              void openOnDemand(
                () => import('../core/settings/SettingsPage'),
                (m) => m.openSettingsPage(),
              )
            }
          >
            <Settings size={20} />
          </IconButton>
        }
        action={
          <button
            type="button"
            className={shared.smallOutlined}
            data-testid="edit-profile"
            onClick={() => void openProfileEditor()}
          >
            <Pencil size={15} aria-hidden="true" />
            {translate('تعديل الملف')}
          </button>
        }
      />
      <ProfileInfo
        user={me}
        stats={stats.stats}
        isMe
        onFollowersTap={() => void openMyFollowListsAndReload(0, stats)}
        onFollowingTap={() => void openMyFollowListsAndReload(1, stats)}
      />
    </div>
  );
}
