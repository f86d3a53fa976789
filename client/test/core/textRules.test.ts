/*
 * Pins down the client's pure text rules: translation and its placeholders, error messages, dates
 * and the avatar's colour and letter. Arabic source text doubles as the translation key, so most
 * cases run the same function under both languages through inBoth. The language is one shared
 * value, which is why it is put back to Arabic after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../src/core/ApiException';
import { AppLanguage } from '../../src/core/AppLanguage';
import { formatLongDate, formatMessageTime, formatRelativeTime } from '../../src/core/dates';
import { translate } from '../../src/core/translate';
import { translationTable } from '../../src/core/translationTable';
import { avatarLetter, avatarPalette, avatarPaletteIndex } from '../../src/core/ui/UserAvatar';

afterEach(() => {
  AppLanguage.value = 'ar';
});

/**
 * Leaves the language at 'en' when it returns; afterEach undoes that. The function is called
 * twice, so it must read the language at call time.
 */
const inBoth = (fn: () => string): [string, string] => {
  AppLanguage.value = 'ar';
  const ar = fn();
  AppLanguage.value = 'en';
  const en = fn();
  return [ar, en];
};

describe('translate', () => {
  // Placeholders are filled in order over the growing text, so an argument that itself reads '{1}'
  // is filled by the next one: ['{1}', 9] ends as '9 من 16'. A missing argument leaves its
  // placeholder visible, an extra one is dropped, and a text not in the table comes back
  // unchanged.
  it.each<[string, unknown[], string, string]>([
    ['{0} د', [5], '5 د', '5m'],
    ['نص ليس في الجدول', [], 'نص ليس في الجدول', 'نص ليس في الجدول'],
    ['{0} من 16', ['{1}', 9], '9 من 16', '9 of 16'],
    ['{0} من 16', [], '{0} من 16', '{0} of 16'],
    ['{0} د', [3, 'extra'], '3 د', '3m'],
    ['العربية', [], 'العربية', 'العربية'],
  ])('%s with %j', (text, args, ar, en) => {
    expect(inBoth(() => translate(text, args))).toEqual([ar, en]);
  });

  it('the table has the placeholder rule and the suspension notice', () => {
    const keys = Object.keys(translationTable);
    // An English text that lost its {0} would silently drop the argument.
    expect(keys.filter((k) => k.includes('{0}')).every((k) => translationTable[k]!.includes('{0}'))).toBe(
      true,
    );
    expect(keys.some((k) => /\{[1-9]\}/.test(k))).toBe(false);
    expect(keys.find((k) => k.includes('support@'))).toBeDefined();
  });
});

describe('error codes', () => {
  // Codes without a text of their own share the general message, as the made-up 'whatever' shows.
  it.each([
    ['in_room', 'You are in another room. Leave or end it first.'],
    ['invalid_credentials', 'Incorrect details'],
    ['bad_text', 'Write the status text'],
    ['server_error', 'Something went wrong, try again'],
    ['not_found', 'Something went wrong, try again'],
    ['whatever', 'Something went wrong, try again'],
  ])('%s reads %s in English', (code, en) => {
    AppLanguage.value = 'en';
    expect(new ApiException(400, code).userMessage).toBe(en);
  });
});

describe('dates (Africa/Cairo)', () => {
  // Cairo moved its clocks forward at midnight on 2024-04-26 (a 23-hour day).
  const at = (y: number, mo: number, d: number, h: number, mi: number) =>
    new Date(y, mo - 1, d, h, mi).getTime();
  const now = new Date(2025, 11, 16, 15, 0);

  it('runs in the fixed time zone', () => {
    // The dates below are built from local parts, so their expected texts hold only when the
    // process runs in this zone.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Africa/Cairo');
  });

  // The choice goes by calendar day, not by hours passed. Seen from 16 December 15:00, midnight at
  // the start of the 15th is 39 hours back and still reads "Yesterday", while the 14th already
  // shows day/month.
  it.each([
    [at(2025, 12, 16, 0, 5), '12:05 ص', '12:05 AM'],
    [at(2025, 12, 16, 13, 7), '1:07 م', '1:07 PM'],
    [at(2025, 12, 16, 12, 0), '12:00 م', '12:00 PM'],
    [at(2025, 12, 15, 23, 59), 'أمس', 'Yesterday'],
    [at(2025, 12, 15, 0, 0), 'أمس', 'Yesterday'],
    [at(2025, 12, 14, 10, 0), '14/12', '14/12'],
    [at(2025, 3, 5, 10, 0), '5/3', '5/3'],
  ])('message time %s', (ms, ar, en) => {
    expect(inBoth(() => formatMessageTime(ms, now))).toEqual([ar, en]);
  });

  it('yesterday is the previous calendar day after a 23-hour day', () => {
    // Going back 24 hours from 00:30 on the 27th passes over the whole 23-hour day and lands at
    // 23:30 on the 25th. Code that subtracts a fixed day would therefore call the 25th "yesterday"
    // and miss the 26th.
    const justAfter = new Date(2024, 3, 27, 0, 30);
    expect(formatMessageTime(at(2024, 4, 26, 10, 0), justAfter)).toBe('أمس');
    expect(formatMessageTime(at(2024, 4, 25, 23, 30), justAfter)).toBe('25/4');
  });

  // A time in the future, from a clock that runs ahead, reads as "now". Minutes turn into hours at
  // exactly 60, and hours are not turned into days: 72 hours stays '72h'.
  it.each([
    [0, 'الآن', 'now'],
    [-120_000, 'الآن', 'now'],
    [59 * 60_000, '59 د', '59m'],
    [60 * 60_000, '1 س', '1h'],
    [72 * 3_600_000, '72 س', '72h'],
  ])('relative time %i ms ago', (age, ar, en) => {
    const t = Date.now();
    expect(inBoth(() => formatRelativeTime(t - age, t))).toEqual([ar, en]);
  });

  it('long date', () => {
    expect(inBoth(() => formatLongDate(new Date(2025, 2, 1)))).toEqual(['1 مارس 2025', '1 March 2025']);
  });
});

describe('avatar rules', () => {
  // The hash is h * 31 + char code, and the index is its remainder by 5. For 'abc': 97, then 3105,
  // then 96354, which leaves 4.
  it.each([
    ['', 0],
    ['a', 2],
    ['abc', 4],
    ['u123', 2],
  ])('palette index of %j is %i', (seed, index) => {
    expect(avatarPaletteIndex(seed)).toBe(index);
  });

  it('keeps the hash to 31 bits at every step for long and non-Latin ids', () => {
    // BigInt keeps the reference exact. It walks UTF-16 units, so an emoji adds several steps, and
    // it reduces by 2^31 after each one as the client must.
    const reference = (seed: string) => {
      let h = 0n;
      for (let i = 0; i < seed.length; i++) h = (h * 31n + BigInt(seed.charCodeAt(i))) % 2n ** 31n;
      return Number(h % 5n);
    };
    for (const id of ['x'.repeat(500), '01HZX3K9Q7M2V8R4T6YB5N0C1D', 'سارة٢٠٢٥', '👍🏽'.repeat(40)]) {
      expect(avatarPaletteIndex(id)).toBe(reference(id));
    }
    expect(avatarPalette('')).toEqual(['#24303A', '#B5C7D3']);
  });

  // The name is trimmed first and its case is kept. The letter is a whole visible character:
  // cutting the thumb at its first code point would lose the skin tone. A blank name gives the
  // question mark of the current language.
  it.each([
    ['  sara ', 's', 's'],
    ['   ', '؟', '?'],
    ['👍🏽 thumbs', '👍🏽', '👍🏽'],
    ['Ali', 'A', 'A'],
  ])('letter of %j', (name, ar, en) => {
    expect(inBoth(() => avatarLetter(name))).toEqual([ar, en]);
  });
});
