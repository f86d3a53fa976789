import { appNavigator } from '../../core/navigator/AppNavigator';

/**
 * Pushes the crop page full screen; the JPEG bytes of the crop, or undefined when cancelled. The page
 * and its drawing code load only now; a load that fails (offline) rejects before anything is pushed.
 */
export async function openImageCropScreen(
  bytes: Uint8Array,
  isCover: boolean,
  aspect: number,
): Promise<Uint8Array | undefined> {
  const { default: ImageCropPage } = await import('./ImageCropPage');
  return appNavigator.push<Uint8Array>(
    () => <ImageCropPage bytes={bytes} isCover={isCover} aspect={aspect} />,
    {
      kind: 'page',
      name: 'image-crop',
    },
  );
}
