// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../src/core/ApiClient';
import { AppLanguage, switchLanguage } from '../../src/core/AppLanguage';
import { AppNavigator, appNavigator } from '../../src/core/navigator/AppNavigator';
import { NavigatorView } from '../../src/core/navigator/NavigatorView';
import { runRootApp } from '../../src/core/startup';
import { translate } from '../../src/core/translate';
import { PresenceAvatar, PrimaryButton, SnackBarView, showSnackMessage } from '../../src/core/ui';
import { freshStore } from '../support';

afterEach(() => {
  cleanup();
  AppLanguage.value = 'ar';
  vi.useRealTimers();
});

function Page({ label }: { label: string }) {
  const [text, setText] = useState('');
  return (
    <div>
      <span data-testid={`title-${label}`}>{translate('رجوع')}</span>
      <input aria-label={label} value={text} onChange={(e) => setText(e.target.value)} />
    </div>
  );
}

describe('the app navigator', () => {
  it('keeps lower pages mounted and re-renders all of them in a new language, inputs keeping their text', async () => {
    freshStore();
    const nav = new AppNavigator();
    void nav.replaceAll(() => <Page label="first" />);
    render(<NavigatorView navigator={nav} />);
    fireEvent.change(screen.getByLabelText('first'), { target: { value: 'kept' } });
    act(() => {
      void nav.push(() => <Page label="second" />);
    });
    expect(
      screen.getByLabelText('first', { selector: 'input' }).closest('.route')!.hasAttribute('hidden'),
    ).toBe(true);
    await act(() => switchLanguage('en'));
    expect(screen.getByTestId('title-first').textContent).toBe('Back');
    expect(screen.getByTestId('title-second').textContent).toBe('Back');
    expect((screen.getByLabelText('first') as HTMLInputElement).value).toBe('kept');
  });

  it('resolves a push with the pop result, a dismissed sheet with undefined, and never pops the last page', async () => {
    const nav = new AppNavigator();
    void nav.replaceAll(() => <Page label="root" />);
    const page = nav.push<string>(() => <Page label="p" />);
    nav.pop('done');
    expect(await page).toBe('done');
    const sheet = nav.push(() => <Page label="s" />, { kind: 'sheet' });
    expect(nav.handleBack()).toBe(true);
    expect(await sheet).toBeUndefined();
    expect(nav.pop()).toBe(false);
    expect(nav.routes).toHaveLength(1);
  });

  it('the back button respects a route that may not be left', () => {
    const nav = new AppNavigator();
    void nav.replaceAll(() => <Page label="root" />);
    let busy = true;
    void nav.push(() => <Page label="busy" />, { canLeave: () => !busy });
    nav.handleBack();
    expect(nav.routes).toHaveLength(2);
    busy = false;
    nav.handleBack();
    expect(nav.routes).toHaveLength(1);
  });

  it('the browser back button pops the top route', async () => {
    const nav = new AppNavigator();
    void nav.replaceAll(() => <Page label="root" />);
    render(<NavigatorView navigator={nav} />);
    act(() => {
      void nav.push(() => <Page label="next" />);
    });
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(nav.routes).toHaveLength(1);
  });
});

describe('the root view', () => {
  it('opens on the welcome page without a session and follows the language', async () => {
    freshStore();
    ApiClient.sessionToken = null;
    const container = document.createElement('div');
    document.body.append(container);
    let root: ReturnType<typeof runRootApp> | undefined;
    try {
      act(() => {
        root = runRootApp(container);
      });
      expect(appNavigator.routes.map((r) => r.name)).toEqual(['welcome']);
      const appRoot = container.querySelector('.app-root')!;
      expect([appRoot.getAttribute('dir'), document.documentElement.dir]).toEqual(['rtl', 'rtl']);
      expect(container.textContent).toContain('إنشاء حساب');
      await act(() => switchLanguage('en'));
      expect([appRoot.getAttribute('dir'), document.documentElement.lang]).toEqual(['ltr', 'en']);
      expect(container.textContent).toContain('Create account');
    } finally {
      act(() => root?.unmount());
      container.remove();
    }
  });
});

describe('shared components', () => {
  it('a busy primary button ignores taps and shows only the spinner', () => {
    const onPress = vi.fn();
    render(<PrimaryButton label="التالي" onPress={onPress} busy />);
    const button = screen.getByRole('button');
    fireEvent.click(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button.textContent).toBe('');
    expect(button.querySelector('.spinner')).not.toBeNull();
  });

  it('a second message closes the first and shows for 4 seconds', () => {
    vi.useFakeTimers();
    render(<SnackBarView />);
    act(() => showSnackMessage('one'));
    act(() => {
      vi.advanceTimersByTime(3000);
      showSnackMessage('two');
    });
    expect(screen.getAllByRole('status').map((e) => e.textContent)).toEqual(['two']);
    act(() => {
      vi.advanceTimersByTime(3999);
    });
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(2);
    });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    [true, 1],
    ['true', 0],
    [undefined, 0],
  ])('online %j shows %i dots', (online, dots) => {
    render(<PresenceAvatar user={{ id: 'u1', username: 'sara1', online }} size={40} />);
    expect(screen.queryAllByTestId('online-dot')).toHaveLength(dots);
  });

  it('an empty nickname wins over the username and shows the question mark', () => {
    const { container } = render(
      <PresenceAvatar user={{ id: 'u1', username: 'sara1', nickname: '' }} size={40} />,
    );
    expect(container.querySelector('.avatar')!.textContent).toBe('؟');
  });
});
