/** The version of the terms of use a sign-up accepts ("acceptTerms" of POST "/auth/register"). */
export const TERMS_VERSION = '2026-11-09';
