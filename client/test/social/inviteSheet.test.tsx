// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/core/ApiClient';
import { setBaseUrl } from '../../src/core/baseUrl';
import { openAppInviteSheet } from '../../src/core/invite/InviteLinkSheet';
import { appNavigator } from '../../src/core/navigator/AppNavigator';
import { NavigatorView } from '../../src/core/navigator/NavigatorView';
import { snackHost } from '../../src/core/ui/snack';
import { Clipboard, writeClipboardText } from '../../src/platform/clipboard';
import { setChannel } from '../../src/platform/nativeChannels';
import { FakeChannel } from '../support/platformFakes';

// Cached user, clipboard writer, snack and open routes all outlive a test. A leftover snack would
// break the case that expects none, and a leftover sheet would be drawn by the next NavigatorView.
afterEach(() => {
  cleanup();
  ApiClient.me = null;
  Clipboard.setWriter(writeClipboardText);
  snackHost.hide();
  appNavigator.popUntilFirst();
});

describe('invite sheet', () => {
  it('shows the link left to right, copies it from the box and closes before sharing', async () => {
    setBaseUrl('https://ovra.example');
    ApiClient.me = { id: 'u1', username: 'sara22' };
    const copied: string[] = [];
    Clipboard.setWriter(async (t) => {
      copied.push(t);
      return true;
    });
    const links = new FakeChannel('ovra/links');
    // Starts undefined, so the later check for false also fails if the share call never comes.
    let sheetShownAtShare: boolean | undefined;
    // The original method is bound and kept, so the wrapper can still record the call and return
    // the fake's answer.
    const invoke = links.invoke.bind(links);
    links.invoke = (method, args) => {
      // Looked up at the moment of the call, because after the tap has settled the sheet is gone
      // in either order and the order could no longer be told.
      sheetShownAtShare = appNavigator.routes.some((r) => r.name === 'invite');
      return invoke(method, args);
    };
    setChannel('ovra/links', links);
    render(<NavigatorView navigator={appNavigator} />);
    act(() => {
      // The returned promise is deliberately not awaited; the test goes on to work with the sheet
      // while it is open.
      void openAppInviteSheet();
    });

    const box = screen.getByTestId('invite-link');
    const link = box.querySelector('[dir="ltr"]');
    expect(link?.textContent).toBe('https://ovra.example/invite/sara22');
    // Copying is asynchronous, so an async act is needed for the snack to be set before the
    // checks.
    await act(async () => {
      fireEvent.click(box);
    });
    expect(copied).toEqual(['https://ovra.example/invite/sara22']);
    expect(snackHost.current?.text).toBe('تم نسخ الرابط');

    await act(async () => {
      fireEvent.click(screen.getByText('مشاركة الرابط'));
    });
    expect(screen.queryByTestId('invite-sheet')).toBeNull();
    expect(sheetShownAtShare).toBe(false);
    expect(links.calls.map((c) => c.method)).toEqual(['share']);
  });

  it.each([
    ['the text was copied instead of shared', 'copied', 'تم النسخ'],
    ['a share sheet took the text', null, undefined],
  ])('after sharing, when %s, the snack says so only then', async (_case, answer, snack) => {
    ApiClient.me = { id: 'u1', username: 'sara22' };
    const links = new FakeChannel('ovra/links');
    // Sets what the native side returns for share: 'copied' brings up the snack, while null leaves
    // it empty.
    links.answers.set('share', answer);
    setChannel('ovra/links', links);
    render(<NavigatorView navigator={appNavigator} />);
    act(() => {
      void openAppInviteSheet();
    });
    await act(async () => {
      fireEvent.click(screen.getByText('مشاركة الرابط'));
    });
    expect(snackHost.current?.text).toBe(snack);
  });
});
