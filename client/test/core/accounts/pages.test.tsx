// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../src/core/ApiClient';
import { AppLanguage } from '../../../src/core/AppLanguage';
import styles from '../../../src/core/accounts/accounts.module.css';
import { SignInKeyPage } from '../../../src/core/accounts/SignInKeyPage';
import { SignInUsernamePage } from '../../../src/core/accounts/SignInUsernamePage';
import { SignUpKeyPage } from '../../../src/core/accounts/SignUpKeyPage';
import { SignUpUsernamePage } from '../../../src/core/accounts/SignUpUsernamePage';
import { WelcomePage } from '../../../src/core/accounts/WelcomePage';
import { setBaseUrl } from '../../../src/core/baseUrl';
import { appNavigator } from '../../../src/core/navigator/AppNavigator';
import { NavigatorView } from '../../../src/core/navigator/NavigatorView';
import { SnackBarView, snackHost } from '../../../src/core/ui/snack';
import { Clipboard, writeClipboardText } from '../../../src/platform/clipboard';
import { setExternalLauncher } from '../../../src/platform/externalLauncher';

/**
 * The navigator is shared by the tests, so its stack is first replaced with the one route under
 * test. The snack bar is rendered beside it so that messages can be found in the document.
 */
function showApp(first: () => ReactNode, name: string) {
  void appNavigator.replaceAll(first, { name });
  return render(
    <>
      <NavigatorView navigator={appNavigator} />
      <SnackBarView />
    </>,
  );
}

/**
 * Reads the route stack afresh at each call, bottom route first.
 */
const names = () => appNavigator.routes.map((r) => r.name);

// These values live in modules and outlast a test, so each test starts from Arabic, no pending
// ban, no message and a fixed base address. Labels are therefore looked up in Arabic unless a test
// switches the language.
beforeEach(() => {
  AppLanguage.value = 'ar';
  ApiClient.bannedPending = false;
  snackHost.hide();
  setBaseUrl('https://ovra.example');
});
// Unmounts the rendered tree and puts back the real clipboard writer, which the key page test
// replaces.
afterEach(() => {
  cleanup();
  Clipboard.setWriter(writeClipboardText);
});

describe('welcome page', () => {
  it('shows the suspension notice once after a ban and forgets the flag', async () => {
    // Set before rendering, so the flag is already waiting when the page mounts.
    ApiClient.bannedPending = true;
    showApp(() => createElement(WelcomePage), 'welcome');
    // An empty async act lets effects and settled promises run, so the notice has been pushed
    // before the checks.
    await act(async () => {});
    expect(ApiClient.bannedPending).toBe(false);
    expect(names()).toEqual(['welcome', 'banned']);
    expect(screen.getByText('تم إيقاف حسابك')).toBeTruthy();

    // A later build (language change) shows no second dialog.
    await act(async () => {
      AppLanguage.value = 'en';
    });
    // The flag was cleared by the first showing, so the redraw leaves one 'banned' route, not two.
    expect(names()).toEqual(['welcome', 'banned']);
    // The open notice has followed the switch to English, hence the English label.
    fireEvent.click(screen.getByText('OK'));
    expect(names()).toEqual(['welcome']);
  });

  it('shows no notice without a ban', async () => {
    showApp(() => createElement(WelcomePage), 'welcome');
    // Without this wait the check could pass merely because a notice had not been pushed yet.
    await act(async () => {});
    expect(names()).toEqual(['welcome']);
  });
});

describe('terms row', () => {
  // Runs once per language because the language code ends up in the fragment of the opened
  // address.
  it.each(['ar', 'en'] as const)(
    'in %s the links open the legal pages without ticking the box',
    async (lang) => {
      AppLanguage.value = lang;
      const opened: string[] = [];
      // Records the addresses instead of opening them; returning true reports success.
      setExternalLauncher(async (url) => {
        opened.push(url);
        return true;
      });
      showApp(() => createElement(SignUpUsernamePage), 'signup-username');
      const box = screen.getByRole('checkbox') as HTMLInputElement;

      // The links sit in a row whose text toggles the box, so a click on one must not count as a
      // click on the row.
      fireEvent.click(screen.getByText(lang === 'ar' ? 'شروط الاستخدام' : 'Terms of Use'));
      fireEvent.click(screen.getByText(lang === 'ar' ? 'سياسة الخصوصية' : 'Privacy Policy'));
      await act(async () => {});
      expect(opened).toEqual([`https://ovra.example/terms#${lang}`, `https://ovra.example/privacy#${lang}`]);
      expect(box.checked).toBe(false);

      fireEvent.click(screen.getByTestId('terms-agree')); // the row's text toggles
      expect(box.checked).toBe(true);
      // One click has to change the box once. If the row also handled it, the two toggles would
      // cancel out and the box would stay ticked.
      fireEvent.click(box); // and the box itself sets its own value
      expect(box.checked).toBe(false);
    },
  );

  it('tells the user when a page could not be opened', async () => {
    // A launcher answering false stands for a page that did not open; the message appears only
    // after that answer, so the test waits before reading it.
    setExternalLauncher(async () => false);
    showApp(() => createElement(SignUpUsernamePage), 'signup-username');
    fireEvent.click(screen.getByText('شروط الاستخدام'));
    await act(async () => {});
    expect(screen.getByRole('status').textContent).toBe('تعذّر فتح الرابط');
  });
});

describe('key page', () => {
  it('shows the four groups, copies the bare digits and starts only while the box is ticked', async () => {
    const copied: string[] = [];
    let clipboardWorks = false;
    // Looks at clipboardWorks at each call, so the same writer first refuses and later accepts.
    Clipboard.setWriter(async (text) => {
      if (clipboardWorks) copied.push(text);
      return clipboardWorks;
    });
    showApp(() => createElement(SignUpKeyPage, { accountKey: '1234567890123456' }), 'signup-key');
    // Searches again at each call by the exact label. The cast hides a possible undefined, so the
    // toBeTruthy checks below really test that a button with that label exists.
    const button = (label: string) =>
      screen.getAllByRole('button').find((b) => b.textContent === label) as HTMLButtonElement;
    // The text content joins the groups without spaces: the gaps between them are not characters.
    expect(screen.getByTestId('key-groups').textContent).toBe('1234567890123456');
    expect([...document.querySelectorAll(`.${styles.keyGroup}`)].map((g) => g.textContent)).toEqual([
      '1234',
      '5678',
      '9012',
      '3456',
    ]);

    // A copy the clipboard refused is not reported as done.
    await act(async () => fireEvent.click(button('نسخ الرمز')));
    expect(button('نسخ الرمز')).toBeTruthy();
    clipboardWorks = true;
    await act(async () => fireEvent.click(button('نسخ الرمز')));
    // Only the accepted copy was recorded, and it holds the 16 digits without separators.
    expect(copied).toEqual(['1234567890123456']);

    expect(button('ابدأ').disabled).toBe(true);
    // Clicking the row ticks the box and the next click, on the box itself, unticks it, so the
    // start button is checked in both directions.
    fireEvent.click(screen.getByTestId('key-saved'));
    expect(button('ابدأ').disabled).toBe(false);
    fireEvent.click(screen.getByRole('checkbox'));
    expect(button('ابدأ').disabled).toBe(true);
    // The label changed by the successful copy is still there after the box was toggled.
    expect(button('تم النسخ')).toBeTruthy();
  });
});

describe('fields', () => {
  it('the username field lower-cases and filters what is typed or pasted', () => {
    showApp(() => createElement(SignUpUsernamePage), 'signup-username');
    const field = screen.getByTestId('username-field') as HTMLInputElement;
    // The space, dash and exclamation mark drop out, capitals become lower case, and the rest is
    // cut to 20 characters.
    fireEvent.change(field, { target: { value: 'Ab C-1!xyzxyzxyzxyzxyzxyz' } });
    expect(field.value).toBe('abc1xyzxyzxyzxyzxyzx');
  });

  it('the key field groups the digits, counts them and keeps them when coming back', async () => {
    showApp(() => createElement(SignInKeyPage), 'signin-key');
    const field = screen.getByTestId('key-field') as HTMLInputElement;
    const next = () =>
      screen.getAllByRole('button').find((b) => b.textContent === 'التالي') as HTMLButtonElement;

    // Fifteen digits are grouped in fours with a short last group, and one missing digit keeps the
    // next button disabled.
    fireEvent.change(field, { target: { value: '123456789012345' } });
    expect(field.value).toBe('1234 5678 9012 345');
    expect(screen.getByTestId('key-counter').textContent).toBe('15 من 16');
    expect(next().disabled).toBe(true);

    // Seventeen digits arrive here; the last one is dropped, so the counter stops at 16 and the
    // button becomes usable.
    fireEvent.change(field, { target: { value: '1234 5678 9012 34567' } });
    expect(field.value).toBe('1234 5678 9012 3456');
    expect(screen.getByTestId('key-counter').textContent).toBe('16 من 16');
    fireEvent.click(next());
    expect(names()).toEqual(['signin-key', 'signin-username']);

    await act(async () => {
      appNavigator.pop();
    });
    // The field is looked up again after the return, because the element held from before may no
    // longer be the one on screen.
    expect((screen.getByTestId('key-field') as HTMLInputElement).value).toBe('1234 5678 9012 3456');
  });

  it('the sign-in step enables "دخول" only for a valid name', () => {
    showApp(() => createElement(SignInUsernamePage, { accountKey: '1234567890123456' }), 'signin-username');
    const field = screen.getByTestId('username-field') as HTMLInputElement;
    const button = () =>
      screen.getAllByRole('button').find((b) => b.textContent === 'دخول') as HTMLButtonElement;
    expect(button().disabled).toBe(true);
    // Four characters are long enough, but there is no digit; 'abc1' below has three letters and a
    // digit.
    fireEvent.change(field, { target: { value: 'abcd' } });
    expect(button().disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'abc1' } });
    expect(button().disabled).toBe(false);
  });
});
