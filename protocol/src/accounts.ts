/** The version of the terms of use a sign-up accepts ("acceptTerms" of POST "/auth/register"). */
export const TERMS_VERSION = '2026-11-09';

/** Body of POST "/me/delete": the account's 16-digit key. */
export interface DeleteAccountBody {
  key: string;
}
