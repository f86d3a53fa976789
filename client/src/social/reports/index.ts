export { openReportSheet } from './ReportSheet';
export { buildReportBody, canOfferAlsoBlock, ReportKind, type ReportTarget } from './reportBody';
