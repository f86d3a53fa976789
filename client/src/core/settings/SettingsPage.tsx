import {
  ChevronRight,
  FileText,
  Gift,
  LogOut,
  type LucideIcon,
  Mail,
  ShieldCheck,
  Trash2,
} from 'lucide-react';
import { useEffect, useState } from 'react';
import { packageInfo } from '../../platform/packageInfo';
import { isWatcher } from '../ApiClient';
import { AppLanguage, type LanguageCode, switchLanguage } from '../AppLanguage';
import { openExternalLink, openPrivacyPolicy, openTermsOfUse } from '../accounts/externalLinks';
import { openAppInviteSheet } from '../invite/InviteLinkSheet';
import { appNavigator } from '../navigator/AppNavigator';
import { useRoute } from '../navigator/RouteContext';
import { runDeleteAccountFlow, runLogoutFlow } from '../session/accountFlows';
import { supportAddress } from '../supportAddress';
import { translate } from '../translate';
import { AppBar } from '../ui/AppBar';
import { useMountedCheck } from '../useMountedCheck';
import { useNotifier } from '../useNotifier';
import styles from './settings.module.css';

export interface SettingsRow {
  icon: LucideIcon;
  /** Arabic source text. */
  label: string;
  onTap: () => void;
  destructive?: boolean;
}

export interface SettingsSection {
  /** Arabic source text. */
  title: string;
  rows: SettingsRow[];
}

function openSupportMail(mounted?: () => boolean): Promise<void> {
  return openExternalLink(`mailto:${supportAddress}`, mounted);
}

function LanguageOption({ code, label }: { code: LanguageCode; label: string }) {
  const selected = AppLanguage.value === code;
  return (
    <button
      type="button"
      className={selected ? `${styles.langOption} ${styles.langSelected}` : styles.langOption}
      aria-pressed={selected}
      lang={code}
      onClick={() => void switchLanguage(code)}
    >
      {label}
    </button>
  );
}

function SectionView({ section }: { section: SettingsSection }) {
  return (
    <section className={styles.section}>
      <h2 className={styles.sectionTitle}>{translate(section.title)}</h2>
      <div className={styles.card}>
        {section.rows.map(({ icon: Icon, label, onTap, destructive }) => (
          <button
            key={label}
            type="button"
            className={destructive ? `${styles.row} ${styles.destructive}` : styles.row}
            onClick={onTap}
          >
            <Icon size={20} aria-hidden="true" />
            <span className={styles.rowLabel}>{translate(label)}</span>
            <ChevronRight size={18} aria-hidden="true" className={styles.chevron} />
          </button>
        ))}
      </div>
    </section>
  );
}

/** The version name, read once per run; empty until read and when it cannot be read. */
function useVersion(): string {
  const [version, setVersion] = useState('');
  const mounted = useMountedCheck();
  useEffect(() => {
    packageInfo().then(
      (info) => {
        if (mounted()) setVersion(info.version);
      },
      () => {},
    );
  }, [mounted]);
  return version;
}

/** Language, invitations, the account's end, the legal pages, support, and the version. */
export function SettingsPage() {
  // Rebuilt on every language change, so a switch shows here at once too.
  useNotifier(AppLanguage);
  const route = useRoute();
  const version = useVersion();

  const sections: SettingsSection[] = [];
  if (!isWatcher()) {
    sections.push({
      title: 'الأصدقاء',
      rows: [{ icon: Gift, label: 'دعوة الأصدقاء', onTap: () => void openAppInviteSheet() }],
    });
  }
  sections.push(
    {
      title: 'الحساب',
      rows: [
        { icon: LogOut, label: 'تسجيل الخروج', onTap: () => void runLogoutFlow() },
        { icon: Trash2, label: 'حذف الحساب', onTap: () => void runDeleteAccountFlow(), destructive: true },
      ],
    },
    {
      title: 'حول التطبيق',
      rows: [
        { icon: FileText, label: 'شروط الاستخدام', onTap: () => void openTermsOfUse(route.mounted) },
        { icon: ShieldCheck, label: 'سياسة الخصوصية', onTap: () => void openPrivacyPolicy(route.mounted) },
        { icon: Mail, label: 'تواصل معنا', onTap: () => void openSupportMail(route.mounted) },
      ],
    },
  );

  return (
    <div className={styles.page} data-testid="settings-page">
      <AppBar title={translate('الإعدادات')} />
      <div className={styles.body}>
        <section className={styles.section}>
          <h2 className={styles.sectionTitle}>{translate('اللغة')}</h2>
          <div className={`${styles.card} ${styles.langRow}`}>
            <LanguageOption code="ar" label={translate('العربية')} />
            <LanguageOption code="en" label="English" />
          </div>
        </section>
        {sections.map((section) => (
          <SectionView key={section.title} section={section} />
        ))}
        <p className={styles.version} data-testid="app-version">
          {version ? `${translate('الإصدار')} ${version}` : ''}
        </p>
      </div>
    </div>
  );
}

/** Pushed by the settings button of my profile tab. */
export function openSettingsPage(): Promise<unknown> {
  return appNavigator.push(() => <SettingsPage />, { name: 'settings' });
}
