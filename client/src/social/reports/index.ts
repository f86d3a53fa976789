import { openOnDemand } from '../../core/navigator/openOnDemand';
import type { ReportKind, ReportTarget } from './reportBody';

export { buildReportBody, canOfferAlsoBlock, ReportKind, type ReportTarget } from './reportBody';

/**
 * Opens the report sheet for a target once its code has loaded (a load that fails shows the network
 * text); completes once it has closed and the thanks, if any, is shown. `mounted` is the opener's
 * "still shown?" check.
 */
export async function openReportSheet(
  kind: ReportKind,
  target: Omit<ReportTarget, 'kind'> = {},
  mounted: () => boolean = () => true,
): Promise<void> {
  await openOnDemand(
    () => import('./ReportSheet'),
    (m) => m.openReportSheet(kind, target, mounted),
  );
}
