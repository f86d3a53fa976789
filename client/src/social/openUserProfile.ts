import type { JsonMap } from '../core/json';
import { openOnDemand } from '../core/navigator/openOnDemand';

/**
 * Opens another user's profile page (nothing for my own id) once the page's code has loaded; does not
 * wait for it to close.
 */
export function openUserProfile(user: JsonMap): void {
  void openOnDemand(
    () => import('./UserProfilePage'),
    (m) => m.openUserProfile(user),
  );
}
