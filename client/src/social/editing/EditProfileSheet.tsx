import { BIO_MAX, BIRTHDAY_MIN, NICKNAME_MAX } from '@ovra/protocol';
import { Cake } from 'lucide-react';
import { useRef, useState } from 'react';
import { ApiClient, ApiException } from '../../core/ApiClient';
import { formatLongDate } from '../../core/dates';
import { appNavigator } from '../../core/navigator/AppNavigator';
import { useRoute } from '../../core/navigator/RouteContext';
import { translate } from '../../core/translate';
import { PrimaryButton } from '../../core/ui/Buttons';
import { showSnackMessage } from '../../core/ui/snack';
import { useKeyboardInset } from '../../core/ui/useKeyboardInset';
import { useMountedCheck } from '../../core/useMountedCheck';
import { parseBirthday } from '../ProfileInfo';
import styles from './editing.module.css';
import { updateProfile } from './editingApi';
import { birthdayText, editsFromRecord, type ProfileEdits, profilePatchBody } from './profileEdits';

/** The date picker opens on the birthday, or on 1 January 2000 when there is none. */
const pickerStart = '2000-01-01';

/**
 * Opens the platform's date picker on the hidden date field; a picked day arrives as its change
 * event, a cancelled picker changes nothing.
 */
function pickBirthday(field: HTMLInputElement | null, hasBirthday: boolean): void {
  if (!field) return;
  try {
    field.showPicker();
  } catch {
    // Browsers without showPicker open it on a focus and click.
    field.focus();
    field.click();
  }
  // The picker has read its opening day; without a birthday the field then holds none, so picking
  // that very day is a change too.
  if (!hasBirthday) field.value = '';
}

/** Sends the edits; true when saved (the cached record is then the backend's answer). */
async function saveProfileEdits(edits: ProfileEdits): Promise<boolean> {
  try {
    await updateProfile(profilePatchBody(edits));
    return true;
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    showSnackMessage(e.userMessage);
    return false;
  }
}

/**
 * The edit sheet. It saves while it stays open and closes only once the backend took the edits, so a
 * failed save keeps everything typed on screen.
 */
export function EditProfileSheet({ initial }: { initial: ProfileEdits }) {
  const route = useRoute();
  const mounted = useMountedCheck();
  const [edits, setEdits] = useState(initial);
  const [saving, setSaving] = useState(false);
  const dateRef = useRef<HTMLInputElement>(null);
  const keyboard = useKeyboardInset();
  const change = (part: Partial<ProfileEdits>) => setEdits((e) => ({ ...e, ...part }));
  const today = birthdayText(new Date());

  const save = async () => {
    setSaving(true);
    try {
      if ((await saveProfileEdits(edits)) && mounted()) route.pop(true);
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  return (
    <div className={styles.sheet} data-testid="edit-profile-sheet" style={{ paddingBottom: keyboard + 20 }}>
      <h2 className={styles.title}>{translate('تعديل الملف')}</h2>
      <label className={styles.field}>
        <span className={styles.label}>{translate('اللقب')}</span>
        <input
          className="field"
          dir="auto"
          data-testid="edit-nickname"
          maxLength={NICKNAME_MAX}
          value={edits.nickname}
          onChange={(e) => change({ nickname: e.currentTarget.value })}
        />
      </label>
      <label className={styles.field}>
        <span className={styles.label}>{translate('نبذة')}</span>
        <textarea
          className={`field ${styles.bio}`}
          dir="auto"
          rows={3}
          data-testid="edit-bio"
          maxLength={BIO_MAX}
          value={edits.bio}
          onChange={(e) => change({ bio: e.currentTarget.value })}
        />
        <span className={styles.counter} dir="ltr">{`${edits.bio.length}/${BIO_MAX}`}</span>
      </label>
      <div className={styles.birthdayRow}>
        <button
          type="button"
          className={styles.birthdayTap}
          data-testid="edit-birthday"
          onClick={() => pickBirthday(dateRef.current, edits.birthday !== null)}
        >
          <Cake size={20} aria-hidden="true" />
          <span className={styles.birthdayText}>
            <span className={styles.label}>{translate('تاريخ الميلاد')}</span>
            <span>{edits.birthday ? formatLongDate(edits.birthday) : translate('اضغط للتحديد')}</span>
          </span>
        </button>
        <input
          ref={dateRef}
          type="date"
          className={styles.dateField}
          tabIndex={-1}
          aria-hidden="true"
          data-testid="edit-birthday-field"
          min={BIRTHDAY_MIN}
          max={today}
          value={edits.birthday ? birthdayText(edits.birthday) : pickerStart}
          onChange={(e) => {
            const day = parseBirthday(e.currentTarget.value);
            if (day && e.currentTarget.value <= today) change({ birthday: day });
          }}
        />
        <label className={styles.showLabel}>
          <span>{translate('إظهاره')}</span>
          <input
            type="checkbox"
            role="switch"
            aria-checked={edits.showBirthday}
            className="switch"
            data-testid="edit-show-birthday"
            checked={edits.showBirthday}
            onChange={(e) => change({ showBirthday: e.currentTarget.checked })}
          />
        </label>
      </div>
      <PrimaryButton label={translate('حفظ')} busy={saving} onPress={() => void save()} />
    </div>
  );
}

/** "تعديل الملف": the sheet on the cached record; resolves true when the edits were saved. */
export async function editMyProfile(): Promise<boolean> {
  const initial = editsFromRecord(ApiClient.me ?? {});
  const saved = await appNavigator.push<boolean>(() => <EditProfileSheet initial={initial} />, {
    kind: 'sheet',
    name: 'edit-profile',
  });
  return saved === true;
}
