/*
 * Hands addresses to the platform launcher and reports failure as a snack message; the legal pages
 * are built on the backend's base address, with the app language as the fragment.
 */
import { launchExternal } from '../../platform/externalLauncher';
import { AppLanguage } from '../AppLanguage';
import { baseUrl } from '../baseUrl';
import { translate } from '../translate';
import { showSnackMessage } from '../ui';

/** Opens an address in the browser or mail app; tells the user when that failed. */
export async function openExternalLink(url: string, mounted: () => boolean = () => true): Promise<void> {
  let opened = false;
  try {
    // Parsed only for its exception: a malformed address ends in the catch and never reaches the
    // launcher.
    new URL(url);
    opened = await launchExternal(url);
  } catch {
    opened = false;
  }
  if (!opened && mounted()) showSnackMessage(translate('تعذّر فتح الرابط'));
}

export function openTermsOfUse(mounted?: () => boolean): Promise<void> {
  return openExternalLink(`${baseUrl()}/terms#${AppLanguage.value}`, mounted);
}

export function openPrivacyPolicy(mounted?: () => boolean): Promise<void> {
  return openExternalLink(`${baseUrl()}/privacy#${AppLanguage.value}`, mounted);
}
