import { USERNAME_ALLOWED, USERNAME_MAX, USERNAME_MIN } from '@ovra/protocol';

/**
 * Usernames are compared and stored in lower case: the app's field lower-cases what is typed,
 * so a name sent in another case is the same name.
 */
export function normalizeUsername(raw: string): string {
  return raw.toLowerCase();
}

/** The app's rule: 4-20 of [a-z0-9_.], at least 3 letters a-z and one digit. */
export function isUsernameValid(name: string): boolean {
  if (name.length < USERNAME_MIN || name.length > USERNAME_MAX) return false;
  if (!USERNAME_ALLOWED.test(name)) return false;
  const letters = name.replace(/[^a-z]/g, '').length;
  const digits = name.replace(/[^0-9]/g, '').length;
  return letters >= 3 && digits >= 1;
}
