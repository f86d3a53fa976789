import { lazy, Suspense } from 'react';
import { appNavigator } from '../../core/navigator/AppNavigator';

// The crop page and its drawing code load only when a picture is being framed.
const ImageCropPage = lazy(() => import('./ImageCropPage'));

/** Pushes the crop page full screen; the JPEG bytes of the crop, or undefined when cancelled. */
export function openImageCropScreen(
  bytes: Uint8Array,
  isCover: boolean,
  aspect: number,
): Promise<Uint8Array | undefined> {
  return appNavigator.push<Uint8Array>(
    () => (
      <Suspense fallback={<div className="route-page" style={{ background: '#000' }} />}>
        <ImageCropPage bytes={bytes} isCover={isCover} aspect={aspect} />
      </Suspense>
    ),
    { kind: 'page', name: 'image-crop' },
  );
}
