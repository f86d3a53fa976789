/** Opens an address outside the app; false when it could not be opened. Only web pages and mail. */
export type ExternalLauncher = (url: string) => Promise<boolean>;

const webLauncher: ExternalLauncher = async (url) => {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'mailto:') {
    location.assign(parsed.href);
    return true;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  // With "noopener" browsers answer null even when the page opened, so there is nothing to check.
  window.open(parsed.href, '_blank', 'noopener');
  return true;
};

let launcher: ExternalLauncher = webLauncher;

export function launchExternal(url: string): Promise<boolean> {
  return launcher(url);
}

export function setExternalLauncher(fn: ExternalLauncher): void {
  launcher = fn;
}
