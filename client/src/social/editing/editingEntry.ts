import type { PictureKind } from '@ovra/protocol';
import { openOnDemand } from '../../core/navigator/openOnDemand';
import { translate } from '../../core/translate';
import { showSnackMessage } from '../../core/ui/snack';
import type { PictureFlowHost } from './changeOrRemoveProfileImage';

// The edit sheet and the picture flow load when first used, keeping them out of the start-up code.

/** "تعذّر الاتصال بالخادم" when the sheet's code cannot be fetched (offline). */
export async function openProfileEditor(): Promise<void> {
  await openOnDemand(
    () => import('./EditProfileSheet'),
    (m) => m.editMyProfile(),
  );
}

/** A flow whose code cannot be fetched fails like an unusable picture. */
export async function openPictureChange(kind: PictureKind, host: PictureFlowHost): Promise<void> {
  let flow: typeof import('./changeOrRemoveProfileImage');
  try {
    flow = await import('./changeOrRemoveProfileImage');
  } catch {
    showSnackMessage(translate('تعذّر فتح الصور'));
    return;
  }
  await flow.changeOrRemoveProfileImage(kind, host);
}
