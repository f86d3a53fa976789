import { getKeyValueStore } from '../platform/keyValueStore';
import { ValueNotifier } from './ChangeNotifier';
import { readStartHint, writeStartHint } from './startHints';

export type LanguageCode = 'ar' | 'en';

/** The interface language; "ar" until start-up reads it. */
export const AppLanguage = new ValueNotifier<LanguageCode>('ar');

const langKey = 'lang';

/** The device's language rule: Arabic stays Arabic, anything else becomes English. */
function languageFromLocale(locale: string | undefined): LanguageCode {
  if (!locale) return 'en';
  let lang: string;
  try {
    lang = new Intl.Locale(locale).language;
  } catch {
    lang = locale.split(/[-_]/)[0] ?? '';
  }
  return lang.toLowerCase() === 'ar' ? 'ar' : 'en';
}

function deviceLocale(): string | undefined {
  return typeof navigator !== 'undefined' ? navigator.language : undefined;
}

/**
 * A copy of the stored choice that start-up reads at once, so the first render does not wait for
 * the key-value store; the store keeps the record and is read when there is no copy yet.
 */
const copyKey = 'ovra.lang';

function languageCopy(): LanguageCode | null {
  return readStartHint(copyKey, ['ar', 'en'] as const);
}

function keepCopy(code: LanguageCode): void {
  writeStartHint(copyKey, code);
}

/**
 * The copy, else the device's language, at once: what a first render before `loadLanguage` shows
 * (that then settles it from the store when there is no copy).
 */
export function languageAtOnce(locale: string | undefined = deviceLocale()): void {
  AppLanguage.value = languageCopy() ?? languageFromLocale(locale);
}

export async function loadLanguage(locale: string | undefined = deviceLocale()): Promise<void> {
  const copy = languageCopy();
  if (copy) {
    AppLanguage.value = copy;
    return;
  }
  let stored: string | null = null;
  try {
    stored = await getKeyValueStore().get(langKey);
  } catch {
    stored = null;
  }
  // Only the two codes we ever write count; anything else falls back to the device.
  if (stored === 'ar' || stored === 'en') {
    AppLanguage.value = stored;
    keepCopy(stored);
  } else {
    AppLanguage.value = languageFromLocale(locale);
  }
}

export async function switchLanguage(code: string): Promise<void> {
  AppLanguage.value = code === 'en' ? 'en' : 'ar';
  try {
    await getKeyValueStore().set(langKey, AppLanguage.value);
    keepCopy(AppLanguage.value);
  } catch {
    // The choice holds for this run only.
  }
}
