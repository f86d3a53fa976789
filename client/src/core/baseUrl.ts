// The backend's base address: REST, media, both sockets, legal pages and invite links.
// The app is served by its backend, so the page's own origin is the default.

function initialBaseUrl(): string {
  const configured = import.meta.env?.VITE_BASE_URL as string | undefined;
  if (configured) return configured.replace(/\/+$/, '');
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return 'http://127.0.0.1:8080';
}

let current = initialBaseUrl();

export function baseUrl(): string {
  return current;
}

export function setBaseUrl(url: string): void {
  current = url.replace(/\/+$/, '');
}
