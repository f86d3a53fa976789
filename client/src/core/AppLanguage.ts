import { getKeyValueStore } from '../platform/keyValueStore';
import { ValueNotifier } from './ChangeNotifier';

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

export async function loadLanguage(locale: string | undefined = deviceLocale()): Promise<void> {
  let stored: string | null = null;
  try {
    stored = await getKeyValueStore().get(langKey);
  } catch {
    stored = null;
  }
  // Only the two codes we ever write count; anything else falls back to the device.
  AppLanguage.value = stored === 'ar' || stored === 'en' ? stored : languageFromLocale(locale);
}

export async function switchLanguage(code: string): Promise<void> {
  AppLanguage.value = code === 'en' ? 'en' : 'ar';
  try {
    await getKeyValueStore().set(langKey, AppLanguage.value);
  } catch {
    // The choice holds for this run only.
  }
}
