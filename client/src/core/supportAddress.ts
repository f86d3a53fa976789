// The support address: a build setting (SUPPORT_EMAIL), shown in the suspension notice and in settings.
export const supportAddress: string =
  (import.meta.env?.VITE_SUPPORT_EMAIL as string | undefined) || 'support@ovra.app';
