import type { PictureKind } from '@ovra/protocol';
import { errorCodeText, networkError } from '../../core/ApiException';
import { translate } from '../../core/translate';
import { showSnackMessage } from '../../core/ui/snack';
import type { PictureFlowHost } from './changeOrRemoveProfileImage';

// The edit sheet and the picture flow load when first used, keeping them out of the start-up code.

/** "تعذّر الاتصال بالخادم" when the sheet's code cannot be fetched (offline). */
export async function openProfileEditor(): Promise<void> {
  let editor: typeof import('./EditProfileSheet');
  try {
    editor = await import('./EditProfileSheet');
  } catch {
    showSnackMessage(errorCodeText(networkError));
    return;
  }
  await editor.editMyProfile();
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
