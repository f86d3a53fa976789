import './fonts.css';
import './theme.css';
import { useEffect } from 'react';
import { NewMessagesOverlay } from '../messaging/NewMessagesOverlay';
import { AppLanguage } from './AppLanguage';
import { appNavigator } from './navigator/AppNavigator';
import { NavigatorView } from './navigator/NavigatorView';
import { SnackBarView } from './ui/snack';
import { useNotifier } from './useNotifier';

/** The root view: theme, language and direction, the navigator, and the overlay above every route. */
export function AppRoot() {
  useNotifier(AppLanguage);
  const lang = AppLanguage.value;
  // The document follows the language too, so browser features (selection, scrollbars) mirror.
  useEffect(() => {
    document.documentElement.lang = AppLanguage.value;
    document.documentElement.dir = AppLanguage.value === 'ar' ? 'rtl' : 'ltr';
    document.title = 'Ovra';
  });
  return (
    <div className="app-root" dir={lang === 'ar' ? 'rtl' : 'ltr'} lang={lang}>
      <NavigatorView navigator={appNavigator} />
      <div className="overlay-layer">
        <NewMessagesOverlay />
        <SnackBarView />
      </div>
    </div>
  );
}
