import { AppLanguage } from '../AppLanguage';
import { appNavigator } from '../navigator/AppNavigator';
import { useRoute } from '../navigator/RouteContext';
import { translate } from '../translate';
import { useNotifier } from '../useNotifier';

function ConfirmDialogBody({ title, confirmLabel }: { title: string; confirmLabel: string }) {
  useNotifier(AppLanguage);
  const route = useRoute();
  return (
    <div>
      <p className="dialog-title">{title}</p>
      <div className="dialog-actions">
        <button type="button" className="btn-text btn-cancel" onClick={() => route.pop(false)}>
          {translate('تراجع')}
        </button>
        <button type="button" className="btn-text btn-danger" onClick={() => route.pop(true)}>
          {confirmLabel}
        </button>
      </div>
    </div>
  );
}

/** Asks for a confirmation; true only when the red button was chosen (dismissing is no). */
export async function showConfirmDialog(title: string, confirmLabel: string): Promise<boolean> {
  const answer = await appNavigator.push<boolean>(
    () => <ConfirmDialogBody title={title} confirmLabel={confirmLabel} />,
    { kind: 'dialog', name: 'confirm' },
  );
  return answer === true;
}

/** A dialog with one "حسنًا" button that closes it (a tap outside closes it too). */
export function NoticeDialogBody({ title, text, testId }: { title: string; text?: string; testId?: string }) {
  useNotifier(AppLanguage);
  const route = useRoute();
  return (
    <div data-testid={testId}>
      <p className="dialog-title">{title}</p>
      {text ? <p className="dialog-text">{text}</p> : null}
      <div className="dialog-actions">
        <button type="button" className="btn-text" onClick={() => route.pop()}>
          {translate('حسنًا')}
        </button>
      </div>
    </div>
  );
}
