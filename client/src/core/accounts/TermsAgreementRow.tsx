/*
 * Draws the agreement tick as a controlled box: the parent owns the value and receives the wanted
 * one through onChanged. The whole row reacts to clicks, so the box stops its own click from
 * bubbling, or one tap would be reported twice.
 */
import type { MouseEvent } from 'react';
import { useRoute } from '../navigator/RouteContext';
import { translate } from '../translate';
import styles from './accounts.module.css';
import { openPrivacyPolicy, openTermsOfUse } from './externalLinks';

/** The tick box with the age, terms and conduct sentence; the two links open the legal pages. */
export function TermsAgreementRow({ value, onChanged }: { value: boolean; onChanged: (v: boolean) => void }) {
  const route = useRoute();
  const link = (open: (mounted: () => boolean) => Promise<void>) => (e: MouseEvent) => {
    e.preventDefault();
    // Otherwise the row's handler would also run, and opening a legal page would flip the
    // agreement.
    e.stopPropagation();
    // Passed along so that no failure message appears once this page has gone.
    void open(route.mounted);
  };
  return (
    <div className={styles.checkRow} data-testid="terms-agree" onClick={() => onChanged(!value)}>
      <input
        type="checkbox"
        checked={value}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => onChanged(e.target.checked === true)}
      />
      <span>
        {translate('عمري 18 سنة أو أكثر، وأوافق على ')}
        <button type="button" className={styles.termsLink} onClick={link(openTermsOfUse)}>
          {translate('شروط الاستخدام')}
        </button>
        {translate(' و')}
        <button type="button" className={styles.termsLink} onClick={link(openPrivacyPolicy)}>
          {translate('سياسة الخصوصية')}
        </button>
        {translate('، وأتعهد بعدم نشر أي محتوى مسيء.')}
      </span>
    </div>
  );
}
