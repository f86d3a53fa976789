import { ApiClient } from '../ApiClient';

// Avatars, covers and media need the bearer header, which <img> cannot send: fetch them once
// into object URLs. Only paths of our own origin are fetched (the token never leaves it).
const cache = new Map<string, Promise<string | null>>();

export function loadAuthImage(path: string): Promise<string | null> {
  const url = ApiClient.absoluteUrl(path);
  if (!url) return Promise.resolve(null);
  let pending = cache.get(url);
  if (!pending) {
    pending = fetch(url, { headers: ApiClient.authHeaders() })
      .then(async (res) => (res.status === 200 ? URL.createObjectURL(await res.blob()) : null))
      .catch(() => null)
      .then((objectUrl) => {
        if (!objectUrl) cache.delete(url);
        return objectUrl;
      });
    cache.set(url, pending);
  }
  return pending;
}
