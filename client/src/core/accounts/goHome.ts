import { loadHomeShell, showHome } from '../homeRoute';
import { openOnDemand } from '../navigator/openOnDemand';

/** The home shell as the only page: every earlier route goes. */
export async function goHome(): Promise<void> {
  await openOnDemand(loadHomeShell, showHome);
}
