// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../src/core/ApiClient';
import { AppLanguage } from '../../../src/core/AppLanguage';
import { appNavigator } from '../../../src/core/navigator/AppNavigator';
import { NavigatorView } from '../../../src/core/navigator/NavigatorView';
import { SnackBarView, snackHost } from '../../../src/core/ui/snack';
import {
  buildReportBody,
  canOfferAlsoBlock,
  ReportKind,
  type ReportTarget,
} from '../../../src/social/reports';
import { openReportSheet } from '../../../src/social/reports/ReportSheet';
import { UserProfileState } from '../../../src/social/UserProfileState';
import { appBackendForSuite, recordBan, signedInUser, signUp, type TestUser } from '../../support';

const suite = appBackendForSuite({}, { atPageOrigin: true });
let me: TestUser;
let other: TestUser;

beforeAll(async () => {
  me = await signedInUser(suite.backend);
  other = await signUp(suite.backend, { nickname: 'Rami' });
  ApiClient.me = { id: me.id, username: me.username };
});
afterEach(async () => {
  cleanup();
  appNavigator.popUntilFirst();
  snackHost.hide();
  AppLanguage.value = 'ar';
  await suite.backend.ovra.ctx.db.deleteFrom('reports').execute();
  await suite.backend.ovra.ctx.db.deleteFrom('blocks').execute();
});

describe('report body per opener', () => {
  it.each<[string, ReportTarget, Record<string, unknown>]>([
    ['room screen', { kind: 'room', roomId: 'r1' }, { kind: 'room', reason: 'spam', roomId: 'r1' }],
    [
      'room chat message',
      { kind: 'message', userId: 'u1', name: 'Rami', roomId: 'r1', messageId: 'm1' },
      { kind: 'message', reason: 'spam', userId: 'u1', roomId: 'r1', messageId: 'm1' },
    ],
    [
      'user card and profile',
      { kind: 'user', userId: 'u1', name: '' },
      { kind: 'user', reason: 'spam', userId: 'u1' },
    ],
    [
      'private message',
      { kind: 'dm', userId: 'u1', name: 'Rami', messageId: 'd1', text: '(voice message)' },
      { kind: 'dm', reason: 'spam', userId: 'u1', messageId: 'd1', text: '(voice message)' },
    ],
  ])('%s', (_, target, body) => {
    const built = buildReportBody(target, 'spam', '   ');
    expect(built).toEqual(body);
    // Keys in the wire order, the name never sent.
    expect(Object.keys(built)).toEqual(Object.keys(body));
  });

  it('sends the note trimmed, second in line after the reason', () => {
    const built = buildReportBody({ kind: 'user', userId: 'u1' }, 'hate', '  he said \n');
    expect(Object.entries(built)).toEqual([
      ['kind', 'user'],
      ['reason', 'hate'],
      ['note', 'he said'],
      ['userId', 'u1'],
    ]);
  });

  it.each<[string, ReportTarget, boolean]>([
    ['another user', { kind: 'user', userId: 'u1' }, true],
    ['my own profile', { kind: 'user', userId: 'ME' }, false],
    ['a room', { kind: 'room', userId: 'u1', roomId: 'r1' }, false],
    ['no user', { kind: 'message', roomId: 'r1', messageId: 'm1' }, false],
  ])('block row for %s', (_, target, offered) => {
    const mine = target.userId === 'ME' ? { ...target, userId: me.id } : target;
    expect(canOfferAlsoBlock(mine)).toBe(offered);
  });
});

function mountApp() {
  void appNavigator.replaceAll(() => <div data-testid="home" />, { name: 'home' });
  render(
    <>
      <NavigatorView navigator={appNavigator} />
      <SnackBarView />
    </>,
  );
}

/** Opens the report sheet from a profile's options menu; `done` settles once the menu's work ends. */
async function reportFromProfile(user: TestUser, nickname: string | null) {
  const state = new UserProfileState({ id: user.id, username: user.username, nickname }, () => true);
  const done = state.handleProfileOptions();
  await waitFor(() => expect(appNavigator.top?.name).toBe('user-options'));
  act(() => {
    appNavigator.removeRoute(appNavigator.top!.id, 'report');
  });
  await screen.findByTestId('report-sheet');
  return { done };
}

const send = () => screen.getByTestId('report-send') as HTMLButtonElement;
const radios = () =>
  [...screen.getByTestId('report-sheet').querySelectorAll('input[type="radio"]')].map(
    (r) => (r as HTMLInputElement).checked,
  );

describe('the sheet against the backend', () => {
  it('sends only with a reason, keeps the note within 500 characters, blocks too, then thanks', async () => {
    mountApp();
    let closed = false;
    act(() => {
      void openReportSheet(ReportKind.user, { userId: other.id, name: 'Rami' }).then(() => {
        closed = true;
      });
    });
    expect(screen.getByText('الإبلاغ عن Rami')).toBeTruthy();
    expect(send().disabled).toBe(true);
    fireEvent.click(screen.getByTestId('reason-spam'));
    fireEvent.click(screen.getByTestId('reason-hate'));
    expect(radios()).toEqual([false, false, true, false, false, false, false, false, false]);
    expect(send().disabled).toBe(false);
    const note = screen.getByTestId('report-note') as HTMLTextAreaElement;
    fireEvent.change(note, { target: { value: `  ${'ن'.repeat(600)}` } });
    expect([...note.value]).toHaveLength(500);
    expect(screen.getByText('500/500')).toBeTruthy();
    fireEvent.change(note, { target: { value: '  keeps insulting me  ' } });
    fireEvent.click(screen.getByText('حظر Rami أيضًا'));
    fireEvent.click(send());
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.getByRole('status').textContent).toBe('شكرًا لك، وصل بلاغك وسنراجعه');
    const [row] = await suite.backend.ovra.ctx.db.selectFrom('reports').selectAll().execute();
    expect([row?.kind, row?.reason, row?.note, row?.userId]).toEqual([
      'user',
      'hate',
      'keeps insulting me',
      other.id,
    ]);
    const blocks = await suite.backend.ovra.ctx.db.selectFrom('blocks').selectAll().execute();
    expect(blocks.map((b) => [b.blockerId, b.blockedId])).toEqual([[me.id, other.id]]);
    expect(screen.queryByTestId('report-sheet')).toBeNull();
  });

  it('a refused report keeps the sheet open with its text and lets the user send again', async () => {
    mountApp();
    AppLanguage.value = 'en';
    act(() => {
      void openReportSheet(ReportKind.room, { roomId: 'noroom00000' });
    });
    expect(screen.getByText('Report room')).toBeTruthy();
    expect(screen.queryByTestId('report-also-block')).toBeNull();
    fireEvent.click(screen.getByTestId('reason-other'));
    fireEvent.click(send());
    await waitFor(() =>
      expect(screen.getByTestId('report-error').textContent).toBe('Something went wrong, try again'),
    );
    expect(send().disabled).toBe(false);
    expect(radios()[8]).toBe(true);
  });

  it('"message_gone" and "room_gone" have their own texts', async () => {
    mountApp();
    act(() => {
      void openReportSheet(ReportKind.dm, {
        userId: other.id,
        name: 'Rami',
        messageId: 'gone0000000',
        text: 'x',
      });
    });
    expect(
      screen.getByText('الرسائل الخاصة مشفّرة؛ سيُرسل نص هذه الرسالة وحدها إلى فريق المراجعة.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByTestId('reason-spam'));
    fireEvent.click(send());
    await waitFor(() =>
      expect(screen.getByTestId('report-error').textContent).toBe('لم تعد هذه الرسالة موجودة'),
    );
    expect(await suite.backend.ovra.ctx.db.selectFrom('reports').selectAll().execute()).toEqual([]);
  });

  it('a block that fails after the report is told with the thanks', async () => {
    const suspended = await signUp(suite.backend, { nickname: 'Sami' });
    await recordBan(suite.backend, suspended.id);
    mountApp();
    let closed = false;
    act(() => {
      void openReportSheet(ReportKind.user, { userId: suspended.id, name: 'Sami' }).then(() => {
        closed = true;
      });
    });
    fireEvent.click(screen.getByTestId('reason-impersonation'));
    fireEvent.click(screen.getByTestId('report-also-block'));
    fireEvent.click(send());
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.getByRole('status').textContent).toBe(
      'شكرًا لك، وصل بلاغك وسنراجعه تعذّر الحظر: المستخدم غير موجود',
    );
    expect(await suite.backend.ovra.ctx.db.selectFrom('reports').select('userId').execute()).toEqual([
      { userId: suspended.id },
    ]);
  });

  it.each([
    ['ar', null, 'الإبلاغ عن الحساب', 'حظر هذا المستخدم أيضًا'],
    ['en', null, 'Report account', 'Also block this user'],
    ['ar', 'Rami', 'الإبلاغ عن Rami', 'حظر Rami أيضًا'],
    ['en', 'Rami', 'Report Rami', 'Also block Rami'],
  ] as const)(
    'from a profile (%s, nickname %s) the sheet names the account',
    async (lang, nickname, title, row) => {
      mountApp();
      AppLanguage.value = lang;
      const { done } = await reportFromProfile(other, nickname);
      expect(screen.getByRole('heading').textContent).toBe(title);
      expect(screen.getByTestId('report-also-block').parentElement?.textContent).toBe(row);
      act(() => {
        appNavigator.handleBack();
      });
      await done;
    },
  );

  it('closing the sheet sends nothing and thanks nobody', async () => {
    mountApp();
    let closed = false;
    act(() => {
      void openReportSheet(ReportKind.user, { userId: other.id }).then(() => {
        closed = true;
      });
    });
    expect(screen.getByText('الإبلاغ عن الحساب')).toBeTruthy();
    expect(screen.getByText('حظر هذا المستخدم أيضًا')).toBeTruthy();
    fireEvent.click(screen.getByTestId('reason-spam'));
    act(() => {
      appNavigator.handleBack();
    });
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByRole('status')).toBeNull();
    expect(await suite.backend.ovra.ctx.db.selectFrom('reports').selectAll().execute()).toEqual([]);
  });
});
