import { ROOM_CATEGORIES, ROOM_TITLE_MAX } from '@ovra/protocol';
import { X } from 'lucide-react';
import { useState } from 'react';
import { AppLanguage } from '../core/AppLanguage';
import type { AppNavigator } from '../core/navigator/AppNavigator';
import { useRoute } from '../core/navigator/RouteContext';
import { inputTextDirection, translate } from '../core/translate';
import { IconButton, PrimaryButton } from '../core/ui/Buttons';
import { useMountedCheck } from '../core/useMountedCheck';
import { useNotifier } from '../core/useNotifier';
import { CreateRoomForm } from './CreateRoomForm';
import styles from './CreateRoomPage.module.css';
import shared from './rooms.module.css';

function SwitchRow({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <label className={styles.switchRow}>
      <span>{label}</span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={checked}
        className="switch"
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
      />
    </label>
  );
}

/** The new-room form; closes with the new room's id, or with nothing. */
export function CreateRoomPage({ form: given }: { form?: CreateRoomForm }) {
  const route = useRoute();
  const [form] = useState(() => given ?? new CreateRoomForm());
  const shown = useMountedCheck();
  useNotifier(form, AppLanguage);
  const mounted = () => shown() && route.mounted();

  const submitCreateRoom = async () => {
    const roomId = await form.submit(mounted);
    if (roomId && mounted()) route.pop(roomId);
  };

  return (
    <div className={styles.createRoom} data-testid="create-room">
      <header className="app-bar">
        {/* Closing while the room is being created would orphan it. */}
        <IconButton label={translate('إغلاق')} disabled={form.creating} onPress={() => route.pop()}>
          <X size={22} />
        </IconButton>
        <h1>{translate('غرفة جديدة')}</h1>
      </header>
      <div className={styles.createRoomForm}>
        <div className={styles.sectionLabel}>{translate('اسم الغرفة')}</div>
        <input
          className="field"
          data-testid="room-title-field"
          type="text"
          dir={inputTextDirection()}
          maxLength={ROOM_TITLE_MAX}
          value={form.title}
          onChange={(e) => form.setTitle(e.target.value)}
        />
        <div className={styles.sectionLabel}>
          <span>{translate('التصنيف')}</span>
          <span className={styles.value}>{translate(form.category)}</span>
        </div>
        <div className={styles.categoryBox}>
          {ROOM_CATEGORIES.map((category) => (
            <button
              key={category}
              type="button"
              className={shared.chip}
              aria-pressed={category === form.category}
              onClick={() => form.update({ category })}
            >
              {translate(category)}
            </button>
          ))}
        </div>
        <div className={styles.sectionLabel}>{translate('طريقة التواصل')}</div>
        <div className={styles.switchPanel}>
          <SwitchRow
            label={translate('التحدث الصوتي')}
            checked={form.allowVoice}
            onChange={(allowVoice) => form.update({ allowVoice })}
          />
          <div className={styles.switchRule} />
          <SwitchRow
            label={translate('الكتابة')}
            checked={form.allowText}
            onChange={(allowText) => form.update({ allowText })}
          />
        </div>
        <div className={styles.sectionLabel}>{translate('من يستطيع الدخول')}</div>
        <div className={styles.segments}>
          {[false, true].map((friendsOnly) => (
            <button
              key={String(friendsOnly)}
              type="button"
              aria-pressed={form.friendsOnly === friendsOnly}
              onClick={() => form.update({ friendsOnly })}
            >
              {translate(friendsOnly ? 'للأصدقاء فقط' : 'عامة للجميع')}
            </button>
          ))}
        </div>
      </div>
      <div className={styles.createRoomSubmit}>
        <PrimaryButton
          label={translate('ابدأ الغرفة')}
          busy={form.creating}
          onPress={form.canSubmit ? () => void submitCreateRoom() : undefined}
        />
      </div>
    </div>
  );
}

/** Opens the form; the system back action is held while the room is being created. */
export async function pushCreateRoomPage(nav: AppNavigator): Promise<string | undefined> {
  const form = new CreateRoomForm();
  const result = await nav.push<string>(() => <CreateRoomPage form={form} />, {
    name: 'create-room',
    canLeave: () => !form.creating,
  });
  return typeof result === 'string' ? result : undefined;
}
