import { createElement } from 'react';
import { getChannel } from '../../platform/nativeChannels';
import { ApiClient, isWatcher, type JsonMap } from '../ApiClient';
import { appNavigator } from '../navigator/AppNavigator';
import { PrivacyWarningDialog } from './PrivacyWarningDialog';

/** What a private screen shows at the moment it is asked: {"peerId"}, {"statusOf"} or {"profileId"}. */
export type PrivacyContextProvider = () => Record<string, string>;

/** POST "/me/privacy-event"; the answer is not read. */
async function postPrivacyEvent(body: JsonMap): Promise<void> {
  await ApiClient.request('POST', '/me/privacy-event', body);
}

/**
 * Warns the user when the native side reports a screen capture and reports it with what private
 * content was on screen. Browsers give no capture signal: only a native host calls "captured".
 */
export class PrivacyGuardImpl {
  dialogOpen = false;
  private providers: Array<{ provider: PrivacyContextProvider }> = [];

  /** Adds a screen's provider at the end; the remover takes that very entry out (once). */
  addProvider(provider: PrivacyContextProvider): () => void {
    const entry = { provider };
    this.providers = [...this.providers, entry];
    return () => this.removeProvider(entry);
  }

  private removeProvider(entry: { provider: PrivacyContextProvider }): void {
    this.providers = this.providers.filter((e) => e !== entry);
  }

  /** The channel's handler: "captured" with a string starts a report, anything else is ignored. */
  handleChannelCall(method: string, args: unknown): null {
    if (method === 'captured' && typeof args === 'string') void this.reportCapture(args);
    return null;
  }

  async reportCapture(kind: string): Promise<void> {
    if (!ApiClient.sessionToken || isWatcher()) return;
    const last = this.providers[this.providers.length - 1];
    let context: Record<string, string> = {};
    try {
      context = last ? last.provider() : {};
    } catch {
      // A screen that cannot describe itself still gets the capture reported.
    }
    this.showWarning();
    try {
      await postPrivacyEvent({ kind, ...context });
    } catch {
      // Reports are best effort: nothing is retried or kept.
    }
  }

  /** One warning at a time; none before the app's navigator is on screen. */
  showWarning(): void {
    if (this.dialogOpen || !appNavigator.attached) return;
    this.dialogOpen = true;
    void appNavigator
      .push(() => createElement(PrivacyWarningDialog), { kind: 'dialog', name: 'privacy-warning' })
      .finally(() => {
        this.dialogOpen = false;
      });
  }
}

export const PrivacyGuard = new PrivacyGuardImpl();

/** Makes the guard the handler of "ovra/privacy"; start-up calls it once. */
export function installPrivacyChannel(guard: PrivacyGuardImpl = PrivacyGuard): void {
  getChannel('ovra/privacy').setHandler((method, args) => guard.handleChannelCall(method, args));
}
