// Loaded only by the browser tests, next to the running app: the build emits it as its own entry that
// shares the app's modules, so switching here switches the app's language without a reload. It stands
// in for the language switch of the settings page.
import { switchLanguage } from '../../src/core/AppLanguage';

declare global {
  interface Window {
    ovraSwitchLanguage?: (code: string) => Promise<void>;
  }
}

window.ovraSwitchLanguage = switchLanguage;
