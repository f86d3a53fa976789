import { useEffect, useState } from 'react';
import { ApiClient } from '../ApiClient';

// Avatars, covers and media need the bearer header, which <img> cannot send: they are fetched into
// object URLs. Only paths of our own origin are fetched (the token never leaves it).

/** One use of a picture; `release` ends it (once, however often it is called). */
export interface HeldImage {
  /** The object URL, or null when the picture cannot be had. */
  readonly url: Promise<string | null>;
  release(): void;
}

interface Entry {
  url: Promise<string | null>;
  objectUrl: string | null;
  users: number;
  dropped: boolean;
}

/**
 * Pictures by address. A picture in use stays; of those no longer in use the most recently used
 * `keepUnused` stay for a quick return (a list scrolled back, a page opened again) and older ones
 * are revoked, so the memory they hold is bounded.
 */
export class PictureCache {
  private readonly entries = new Map<string, Entry>();
  private readonly keepUnused: number;

  constructor(options: { keepUnused: number }) {
    this.keepUnused = options.keepUnused;
  }

  hold(path: string): HeldImage {
    const key = ApiClient.absoluteUrl(path);
    if (!key) return { url: Promise.resolve(null), release: () => {} };
    const entry = this.entries.get(key) ?? this.load(key);
    this.touch(key, entry);
    entry.users += 1;
    let released = false;
    return {
      url: entry.url,
      release: () => {
        if (released) return;
        released = true;
        entry.users -= 1;
        if (this.entries.get(key) !== entry) return;
        this.touch(key, entry);
        this.trim();
      },
    };
  }

  private load(key: string): Entry {
    const entry: Entry = { url: Promise.resolve(null), objectUrl: null, users: 0, dropped: false };
    entry.url = fetch(key, { headers: ApiClient.authHeaders() })
      .then(async (res) => (res.status === 200 ? URL.createObjectURL(await res.blob()) : null))
      .catch(() => null)
      .then((objectUrl) => {
        // A failed load is tried again by the next use.
        if (!objectUrl) {
          if (this.entries.get(key) === entry) this.entries.delete(key);
          return null;
        }
        // Dropped while loading: nobody holds it any more.
        if (entry.dropped) {
          URL.revokeObjectURL(objectUrl);
          return null;
        }
        entry.objectUrl = objectUrl;
        return objectUrl;
      });
    return entry;
  }

  /** Makes the entry the most recently used (a map keeps its keys in insertion order). */
  private touch(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
  }

  private trim(): void {
    let unused = 0;
    for (const [key, entry] of [...this.entries].reverse()) {
      if (entry.users > 0) continue;
      unused += 1;
      if (unused <= this.keepUnused) continue;
      this.entries.delete(key);
      entry.dropped = true;
      if (entry.objectUrl) URL.revokeObjectURL(entry.objectUrl);
    }
  }
}

/** The app's pictures. */
const pictureCache = new PictureCache({ keepUnused: 40 });

/** Holds the picture at `path` in the app's cache until released. */
export function holdAuthImage(path: string): HeldImage {
  return pictureCache.hold(path);
}

/**
 * The object URL of the picture at `path`, held while the caller is mounted on that path; null
 * without a path, while loading and when the picture cannot be had.
 */
export function useAuthImage(path: string | null | undefined): string | null {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    setSrc(null);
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
  }, [path]);
  return src;
}
