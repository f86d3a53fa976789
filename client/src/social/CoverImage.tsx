import { useEffect, useState } from 'react';
import { holdAuthImage } from '../core/ui/authImages';
import styles from './CoverImage.module.css';

/** The cover picture of a user, loaded with the session header; nothing while loading or when it fails. */
export function CoverImage({ path, onShown }: { path: string | null; onShown?: (shown: boolean) => void }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    setSrc(null);
    onShown?.(false);
    if (!path) return;
    let live = true;
    const picture = holdAuthImage(path);
    picture.url.then((url) => {
      if (live) setSrc(url);
    });
    return () => {
      live = false;
      picture.release();
    };
  }, [path, onShown]);
  if (!src) return null;
  return (
    <img
      className={styles.coverImage}
      src={src}
      alt=""
      onLoad={() => onShown?.(true)}
      onError={() => {
        setSrc(null);
        onShown?.(false);
      }}
    />
  );
}
