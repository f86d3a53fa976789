import type { PictureKind } from '@ovra/protocol';
import { ImagePlus, Trash2 } from 'lucide-react';
import { ApiClient, ApiException } from '../../core/ApiClient';
import { appNavigator } from '../../core/navigator/AppNavigator';
import { useRoute } from '../../core/navigator/RouteContext';
import { SocialHub } from '../../core/SocialHub';
import { translate } from '../../core/translate';
import { showSnackMessage } from '../../core/ui/snack';
import { getImagePicker } from '../../platform/imagePicker';
import { openImageCropScreen } from '../crop/openImageCropScreen';
import { coverHeightFor } from '../ProfileHeader';
import styles from '../profile.module.css';
import { removeProfileImage, uploadProfileImage } from './editingApi';

type PictureChoice = 'pick' | 'remove';

function PictureOptionsSheet({ kind, hasPicture }: { kind: PictureKind; hasPicture: boolean }) {
  const route = useRoute();
  return (
    <div data-testid="picture-options">
      <button
        type="button"
        className={styles.sheetAction}
        data-testid="picture-pick"
        onClick={() => route.pop('pick')}
      >
        <ImagePlus size={20} aria-hidden="true" />
        <span>{translate(kind === 'cover' ? 'اختيار صورة الغلاف' : 'اختيار الصورة الشخصية')}</span>
      </button>
      {hasPicture ? (
        <button
          type="button"
          className={`${styles.sheetAction} ${styles.danger}`}
          data-testid="picture-remove"
          onClick={() => route.pop('remove')}
        >
          <Trash2 size={20} aria-hidden="true" />
          <span>{translate('حذف الصورة')}</span>
        </button>
      ) : null}
    </div>
  );
}

/** What the picture flow needs from the profile tab that started it. */
export interface PictureFlowHost {
  /** Still shown? */
  mounted(): boolean;
  setBusy(busy: boolean): void;
}

// The gallery's limits: larger pictures are scaled down and everything is re-encoded.
const pickLimits = { maxWidth: 2400, maxHeight: 2400, quality: 0.92 };

/** The camera buttons and the cover tap of my profile: pick, frame and upload a picture, or remove it. */
export async function changeOrRemoveProfileImage(kind: PictureKind, host: PictureFlowHost): Promise<void> {
  const hasPicture = typeof ApiClient.me?.[kind === 'avatar' ? 'avatarUrl' : 'coverUrl'] === 'string';
  const choice = await appNavigator.push<PictureChoice>(
    () => <PictureOptionsSheet kind={kind} hasPicture={hasPicture} />,
    { kind: 'sheet', name: 'picture-options' },
  );
  if (choice !== 'pick' && choice !== 'remove') return;
  try {
    if (choice === 'remove') {
      host.setBusy(true);
      await removeProfileImage(kind);
    } else {
      const picked = await getImagePicker()(pickLimits);
      if (!picked || !host.mounted()) return;
      const aspect = window.innerWidth / coverHeightFor();
      const jpeg = await openImageCropScreen(picked, kind === 'cover', aspect);
      if (!(jpeg instanceof Uint8Array)) return;
      host.setBusy(true);
      await uploadProfileImage(kind, jpeg);
    }
    void SocialHub.refreshAll();
  } catch (e) {
    showSnackMessage(e instanceof ApiException ? e.userMessage : translate('تعذّر فتح الصور'));
  } finally {
    if (host.mounted()) host.setBusy(false);
  }
}
