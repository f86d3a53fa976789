/** Copies text; false when the browser refused. */
export async function writeClipboardText(text: string): Promise<boolean> {
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Fall through to the older way.
  }
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  return ok;
}

let writer: (text: string) => Promise<boolean> = writeClipboardText;

/** The clipboard port: tests swap the writer. */
export const Clipboard = {
  writeText: (text: string) => writer(text),
  setWriter(fn: (text: string) => Promise<boolean>) {
    writer = fn;
  },
};
