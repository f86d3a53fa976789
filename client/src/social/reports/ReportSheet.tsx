import { Flag } from 'lucide-react';
import { useState } from 'react';
import { AppLanguage } from '../../core/AppLanguage';
import { appNavigator } from '../../core/navigator/AppNavigator';
import { useRoute } from '../../core/navigator/RouteContext';
import { translate } from '../../core/translate';
import { SheetHandle } from '../../core/ui/AppBar';
import { showSnackMessage } from '../../core/ui/snack';
import { useKeyboardInset } from '../../core/ui/useKeyboardInset';
import { useNotifier } from '../../core/useNotifier';
import { type ReportSent, ReportSheetState } from './ReportSheetState';
import {
  noteLength,
  type ReportKind,
  type ReportTarget,
  reportNoteMax,
  reportReasonLabel,
  reportReasons,
  reportSheetTitle,
} from './reportBody';
import styles from './reports.module.css';

export function ReportSheet({ target }: { target: ReportTarget }) {
  const route = useRoute();
  const [state] = useState(() => new ReportSheetState(target, route.mounted, (result) => route.pop(result)));
  useNotifier(state, AppLanguage);
  const inset = useKeyboardInset();
  const blockName = target.name;

  return (
    <div className={styles.sheet} data-testid="report-sheet" style={{ paddingBlockEnd: inset }}>
      <SheetHandle />
      <h2 className={styles.title}>
        <Flag size={20} className={styles.flag} />
        <span dir="auto">{reportSheetTitle(target)}</span>
      </h2>
      {target.kind === 'dm' ? (
        <p className={styles.dmNote}>
          {translate('الرسائل الخاصة مشفّرة؛ سيُرسل نص هذه الرسالة وحدها إلى فريق المراجعة.')}
        </p>
      ) : null}
      <div className={styles.reasons} role="radiogroup">
        {reportReasons.map((code) => {
          const chosen = state.reason === code;
          return (
            <label
              key={code}
              className={chosen ? `${styles.reason} ${styles.chosen}` : styles.reason}
              data-testid={`reason-${code}`}
            >
              <input
                type="radio"
                name="report-reason"
                className={styles.radioInput}
                checked={chosen}
                onChange={() => state.setReason(code)}
              />
              <span className={styles.radio} />
              <span>{reportReasonLabel(code)}</span>
            </label>
          );
        })}
      </div>
      <textarea
        className={`field ${styles.note}`}
        data-testid="report-note"
        rows={1}
        dir="auto"
        enterKeyHint="enter"
        placeholder={translate('تفاصيل إضافية (اختياري)')}
        value={state.note}
        onChange={(e) => state.setNote(e.target.value)}
      />
      <div className={styles.counter}>
        <bdi dir="ltr">
          {noteLength(state.note)}/{reportNoteMax}
        </bdi>
      </div>
      {state.canOfferAlsoBlock ? (
        <label className={styles.blockRow}>
          <input
            type="checkbox"
            data-testid="report-also-block"
            checked={state.alsoBlock}
            onChange={(e) => state.setAlsoBlock(e.target.checked)}
          />
          <span dir="auto">
            {blockName !== undefined
              ? translate('حظر {0} أيضًا', [blockName])
              : translate('حظر هذا المستخدم أيضًا')}
          </span>
        </label>
      ) : null}
      {state.errorText ? (
        <p className={styles.error} data-testid="report-error">
          {state.errorText}
        </p>
      ) : null}
      <button
        type="button"
        className={`btn ${styles.send}`}
        data-testid="report-send"
        disabled={!state.canSend}
        onClick={() => void state.submit()}
      >
        {state.sending ? <span className="spinner" /> : translate('إرسال البلاغ')}
      </button>
    </div>
  );
}

/**
 * Opens the report sheet for a target; completes once it has closed and the thanks, if any, is
 * shown. `mounted` is the opener's "still shown?" check.
 */
export async function openReportSheet(
  kind: ReportKind,
  target: Omit<ReportTarget, 'kind'> = {},
  mounted: () => boolean = () => true,
): Promise<void> {
  const full: ReportTarget = { kind, ...target };
  const result = await appNavigator.push<ReportSent>(() => <ReportSheet target={full} />, {
    kind: 'sheet',
    name: 'report-sheet',
  });
  if (!result || !mounted()) return;
  const thanks = translate('شكرًا لك، وصل بلاغك وسنراجعه');
  showSnackMessage(
    result.blockFailure
      ? `${thanks} ${translate('تعذّر الحظر: {0}', [result.blockFailure.userMessage])}`
      : thanks,
  );
}
