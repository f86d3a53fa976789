// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../src/core/ApiClient';
import { AppLanguage } from '../../../src/core/AppLanguage';
import { setBaseUrl } from '../../../src/core/baseUrl';
import { appNavigator } from '../../../src/core/navigator/AppNavigator';
import { NavigatorView } from '../../../src/core/navigator/NavigatorView';
import { openSettingsPage } from '../../../src/core/settings/SettingsPage';
import { supportAddress } from '../../../src/core/supportAddress';
import { SnackBarView } from '../../../src/core/ui';
import { setExternalLauncher } from '../../../src/platform/externalLauncher';
import type { MemoryKeyValueStore } from '../../../src/platform/keyValueStore';
import { setPackageInfoReader } from '../../../src/platform/packageInfo';
import { eventually, freshStore } from '../../support';

/**
 * Renewed before each test, together with the list of links the page asked to open.
 */
let store: MemoryKeyValueStore;
let opened: string[];

beforeEach(() => {
  store = freshStore().store;
  setBaseUrl('https://ovra.example');
  opened = [];
  // Records every link and reports failure for mail links only, so one launcher covers both the
  // opened pages and the error message.
  setExternalLauncher(async (url) => {
    opened.push(url);
    return !url.startsWith('mailto:');
  });
  setPackageInfoReader(async () => ({ version: '1.4.2' }));
  // The plain role shows the friends section; the watcher test replaces this record before it
  // renders.
  ApiClient.me = { id: 'me', username: 'me1', role: 'user' };
});
afterEach(() => {
  cleanup();
  // The language is shared module state. The switch test leaves it at "en", and the Arabic labels
  // expected elsewhere would no longer match.
  AppLanguage.value = 'ar';
  ApiClient.me = null;
});

function showSettings() {
  void appNavigator.replaceAll(() => <p>home</p>, { name: 'home' });
  void openSettingsPage();
  // The snack bar is rendered beside the navigator because the failed-link message is looked up on
  // the screen.
  render(
    <>
      <NavigatorView navigator={appNavigator} />
      <SnackBarView />
    </>,
  );
}

/**
 * Headings come in document order, so comparing the list checks the order of the sections as well
 * as their presence.
 */
const headings = () => screen.getAllByRole('heading').map((h) => h.textContent);
/**
 * The attribute is text, so callers compare with 'true' and 'false' and not with booleans.
 */
const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');

describe('the settings page', () => {
  it('relabels itself at once on a language switch, marks the chosen language and stores it', async () => {
    showSettings();
    expect(headings()).toEqual(['الإعدادات', 'اللغة', 'الأصدقاء', 'الحساب', 'حول التطبيق']);
    expect([pressed('العربية'), pressed('English')]).toEqual(['true', 'false']);

    // The async act lets promise work started by the click settle, so the labels can be read right
    // after it without polling.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'English' })));
    expect(headings()).toEqual(['Settings', 'Language', 'Friends', 'Account', 'About']);
    expect([pressed('العربية'), pressed('English')]).toEqual(['false', 'true']);
    for (const row of [
      'Invite friends',
      'Sign out',
      'Delete account',
      'Terms of Use',
      'Privacy Policy',
      'Contact us',
    ])
      expect(screen.getByRole('button', { name: row })).toBeTruthy();
    // The write to storage is asynchronous, so it is polled, while the labels above had to change
    // at once.
    await eventually(() => store.data.get('lang') === 'en', 1000, 'stored language');

    // The option already chosen changes nothing.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'English' })));
    expect(AppLanguage.value).toBe('en');
  });

  it('leaves the friends section out for a watcher', () => {
    // Must be set before rendering. A watcher gets four headings instead of five, and no
    // invitation row.
    ApiClient.me = { id: 'w', role: 'watcher' };
    showSettings();
    expect(headings()).toEqual(['الإعدادات', 'اللغة', 'الحساب', 'حول التطبيق']);
    expect(screen.queryByRole('button', { name: 'دعوة الأصدقاء' })).toBeNull();
  });

  it('opens the legal pages in the current language and tells when mail cannot be opened', async () => {
    AppLanguage.value = 'en';
    showSettings();
    fireEvent.click(screen.getByRole('button', { name: 'Terms of Use' }));
    fireEvent.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    fireEvent.click(screen.getByRole('button', { name: 'Contact us' }));
    // Launches are asynchronous; the comparison below also requires them in the order of the
    // clicks.
    await eventually(() => opened.length === 3, 1000, 'three links');
    expect(opened).toEqual([
      'https://ovra.example/terms#en',
      'https://ovra.example/privacy#en',
      `mailto:${supportAddress}`,
    ]);
    // Only the mail link was reported as failed, so the message can come from that one alone.
    expect(await screen.findByText('Could not open the link')).toBeTruthy();
  });

  it('shows the version once read, and nothing when it cannot be read', async () => {
    showSettings();
    await eventually(
      () => screen.getByTestId('app-version').textContent === 'الإصدار 1.4.2',
      1000,
      'version',
    );
    // The second render needs the first one gone, or the version would be found twice.
    cleanup();
    setPackageInfoReader(async () => {
      throw new Error('no package information');
    });
    showSettings();
    // An empty act gives the rejected read time to settle, so the empty text is the final state
    // and not just the one before the read.
    await act(async () => {});
    expect(screen.getByTestId('app-version').textContent).toBe('');
  });
});
