import { useEffect, useState } from 'react';
import { ApiClient } from '../core/ApiClient';
import { AppLanguage } from '../core/AppLanguage';
import { useNotifier } from '../core/useNotifier';
import { openFollowLists } from './FollowListsPage';
import { MyProfileStats } from './MyProfileStats';
import { ProfileHeader } from './ProfileHeader';
import { ProfileInfo } from './ProfileInfo';
import styles from './profile.module.css';

/** Opens my lists at a chip; my counters load again when they close. */
export async function openMyFollowListsAndReload(initialTab: number, stats: MyProfileStats): Promise<void> {
  await openFollowLists(initialTab);
  await stats.load();
}

/** The fourth home tab: my own profile with my counters, which open my lists. */
export function MyProfileTab() {
  const [stats] = useState(() => new MyProfileStats());
  useNotifier(stats, AppLanguage);
  useEffect(() => {
    stats.start();
    return () => stats.dispose();
  }, [stats]);

  const me = ApiClient.me ?? {};
  return (
    <div className={styles.tab} data-testid="my-profile-tab">
      <ProfileHeader user={me} />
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
