import './fonts.css';
import './theme.css';
import { type ComponentType, createElement, useEffect, useState } from 'react';
import { ApiClient } from './ApiClient';
import { AppLanguage } from './AppLanguage';
import { afterPaint, loadOnce } from './loading';
import { appNavigator } from './navigator/AppNavigator';
import { NavigatorView } from './navigator/NavigatorView';
import { SnackBarView } from './ui/snack';
import { useNotifier } from './useNotifier';

let overlay: ComponentType | null = null;

/** The new-messages overlay's code, with the socket client it brings: loaded once. */
const loadNewMessagesOverlay = loadOnce(() =>
  import('../messaging/NewMessagesOverlay').then((m) => {
    overlay = m.NewMessagesOverlay;
    return overlay;
  }),
);

/**
 * The overlay once its code is in: at once with a session, else after the welcome page painted
 * (it only shows for a signed-in user, and it draws from the store's state, so what arrived
 * before it mounted shows when it does).
 */
function LateNewMessagesOverlay() {
  const [shown, setShown] = useState<ComponentType | null>(() => overlay);
  useEffect(() => {
    if (shown) return;
    let live = true;
    const load = () =>
      loadNewMessagesOverlay().then(
        (o) => live && setShown(() => o),
        () => {},
      );
    if (ApiClient.sessionToken) void load();
    else
      void afterPaint().then(() => {
        if (live) void load();
      });
    return () => {
      live = false;
    };
  }, [shown]);
  return shown ? createElement(shown) : null;
}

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
        <LateNewMessagesOverlay />
        <SnackBarView />
      </div>
    </div>
  );
}
