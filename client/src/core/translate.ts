import { AppLanguage } from './AppLanguage';
import { translationTable } from './translationTable';

export function isEnglish(): boolean {
  return AppLanguage.value === 'en';
}

/** Looks up the English text when English is chosen and fills "{0}", "{1}" … in order. */
export function translate(text: string, args: ReadonlyArray<unknown> = []): string {
  const english = isEnglish() && Object.hasOwn(translationTable, text) ? translationTable[text] : undefined;
  let out = english ?? text;
  args.forEach((arg, i) => {
    out = out.split(`{${i}}`).join(typeof arg === 'string' ? arg : String(arg));
  });
  return out;
}

/** Direction of text inputs: follows the interface language. */
export function inputTextDirection(): 'ltr' | 'rtl' {
  return isEnglish() ? 'ltr' : 'rtl';
}
