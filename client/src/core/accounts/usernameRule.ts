import { USERNAME_MAX, USERNAME_MIN } from '@ovra/protocol';

/** Letters a-z (lower case only) and digits 0-9 in a text. */
export function countUsernameLettersDigits(text: string): { letters: number; digits: number } {
  let letters = 0;
  let digits = 0;
  for (const ch of text) {
    if (ch >= 'a' && ch <= 'z') letters++;
    else if (ch >= '0' && ch <= '9') digits++;
  }
  return { letters, digits };
}

/** Always applied to the username field's current text. */
export function isUsernameValid(text: string): boolean {
  const { letters, digits } = countUsernameLettersDigits(text);
  return text.length >= USERNAME_MIN && letters >= 3 && digits >= 1;
}

/** The username field's formatters, in order: allowed characters only, first 20, lower case. */
export function formatUsernameInput(raw: string): string {
  return raw
    .replace(/[^A-Za-z0-9_.]/g, '')
    .slice(0, USERNAME_MAX)
    .toLowerCase();
}
