import type { StatusAudience } from '@ovra/protocol';
import { Globe, Send, Users, X } from 'lucide-react';
import { type CSSProperties, useState } from 'react';
import { ApiException } from '../../core/ApiClient';
import { AppLanguage } from '../../core/AppLanguage';
import { ChangeNotifier } from '../../core/ChangeNotifier';
import { type AppNavigator, appNavigator } from '../../core/navigator/AppNavigator';
import { useRoute } from '../../core/navigator/RouteContext';
import { SocialHub } from '../../core/SocialHub';
import { inputTextDirection, translate } from '../../core/translate';
import { IconButton } from '../../core/ui/Buttons';
import { showSnackMessage } from '../../core/ui/snack';
import { useNotifier } from '../../core/useNotifier';
import styles from './statuses.module.css';
import { postStatus } from './statusesApi';
import { defaultStatusColour, statusColours, statusPalette } from './statusPalette';

const statusTextMax = 300;

export function openStatusComposer(navigator: AppNavigator = appNavigator): Promise<unknown> {
  return navigator.push(() => <StatusComposerPage />, { name: 'status-composer' });
}

class StatusComposerPageState extends ChangeNotifier {
  text = '';
  colourIndex = defaultStatusColour;
  audience: StatusAudience = 'friends';
  sending = false;

  get canPublish(): boolean {
    return this.text.trim() !== '' && !this.sending;
  }

  set(change: Partial<Pick<StatusComposerPageState, 'text' | 'colourIndex' | 'audience'>>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }

  /** Posts the status, reloads the statuses and closes; a failure keeps everything for another try. */
  async publish(mounted: () => boolean, close: () => void): Promise<void> {
    const text = this.text.trim();
    if (text === '' || this.sending) return;
    this.sending = true;
    this.notifyListeners();
    try {
      await postStatus(text, this.colourIndex, this.audience);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!mounted()) return;
      this.sending = false;
      this.notifyListeners();
      showSnackMessage(e.userMessage);
      return;
    }
    await SocialHub.refreshStatuses();
    if (mounted()) close();
  }
}

const audiences: Array<{ value: StatusAudience; label: string; Icon: typeof Users }> = [
  { value: 'friends', label: 'الأصدقاء فقط', Icon: Users },
  { value: 'followers', label: 'المتابعون والأصدقاء', Icon: Globe },
];

export function StatusComposerPage() {
  const route = useRoute();
  const [state] = useState(() => new StatusComposerPageState());
  useNotifier(state, AppLanguage);
  const [bg, fg] = statusColours(state.colourIndex);
  const colours = { '--status-bg': bg, '--status-fg': fg } as CSSProperties;
  const rtl = inputTextDirection() === 'rtl';
  return (
    <div className={styles.composer} style={colours} data-testid="status-composer">
      <div className={styles.composerTop}>
        <IconButton label={translate('إغلاق')} className={styles.viewerButton} onPress={() => route.pop()}>
          <X size={24} />
        </IconButton>
        <div className={styles.chips}>
          {audiences.map(({ value, label, Icon }) => (
            <button
              type="button"
              key={value}
              data-testid={`audience-${value}`}
              aria-pressed={state.audience === value}
              className={state.audience === value ? `${styles.chip} ${styles.chipOn}` : styles.chip}
              onClick={() => state.set({ audience: value })}
            >
              <Icon size={16} />
              <span>{translate(label)}</span>
            </button>
          ))}
        </div>
      </div>
      <div className={styles.composerMiddle}>
        <textarea
          className={styles.composerInput}
          data-testid="status-input"
          dir="auto"
          // biome-ignore lint/a11y/noAutofocus: the page exists to type one text
          autoFocus
          maxLength={statusTextMax}
          placeholder={translate('اكتب حالتك')}
          value={state.text}
          onChange={(e) => state.set({ text: e.target.value })}
        />
      </div>
      <div className={styles.composerBottom}>
        <div className={styles.dots}>
          {statusPalette.map(([dotBg], i) => (
            <button
              type="button"
              // biome-ignore lint/suspicious/noArrayIndexKey: the palette is fixed
              key={i}
              className={i === state.colourIndex ? `${styles.dot} ${styles.dotOn}` : styles.dot}
              style={{ background: dotBg }}
              aria-label={translate('لون {0}', [i + 1])}
              aria-pressed={i === state.colourIndex}
              data-testid={`status-colour-${i}`}
              onClick={() => state.set({ colourIndex: i })}
            />
          ))}
        </div>
        <IconButton
          label={translate('نشر')}
          className={rtl ? `${styles.publish} ${styles.rtl}` : styles.publish}
          testId="status-publish"
          disabled={!state.canPublish}
          onPress={() => void state.publish(route.mounted, () => route.pop())}
        >
          {state.sending ? <span className={`spinner ${styles.publishSpinner}`} /> : <Send size={22} />}
        </IconButton>
      </div>
    </div>
  );
}
