import { useEffect, useState } from 'react';
import { useAuthImage } from '../core/ui/authImages';
import styles from './CoverImage.module.css';

/** The cover picture of a user, loaded with the session header; nothing while loading or when it fails. */
export function CoverImage({ path, onShown }: { path: string | null; onShown?: (shown: boolean) => void }) {
  const loaded = useAuthImage(path);
  // A picture that fails to draw stays away until the address changes.
  const [failed, setFailed] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: resets whenever the address changes
  useEffect(() => {
    setFailed(false);
    onShown?.(false);
  }, [path, onShown]);
  const src = failed ? null : loaded;
  if (!src) return null;
  return (
    <img
      className={styles.coverImage}
      src={src}
      alt=""
      onLoad={() => onShown?.(true)}
      onError={() => {
        setFailed(true);
        onShown?.(false);
      }}
    />
  );
}
