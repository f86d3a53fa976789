// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addStatus } from '../../../../server/src/statuses/statusStore';
import type { JsonMap } from '../../../src/core/ApiClient';
import { AppLanguage } from '../../../src/core/AppLanguage';
import { appNavigator } from '../../../src/core/navigator/AppNavigator';
import { NavigatorView } from '../../../src/core/navigator/NavigatorView';
import { SocialHub } from '../../../src/core/SocialHub';
import { snackHost } from '../../../src/core/ui/snack';
import { StatusStrip } from '../../../src/social/statuses/StatusStrip';
import { openStatusViewer } from '../../../src/social/statuses/StatusViewerPage';
import { statusColours } from '../../../src/social/statuses/statusPalette';
import { appBackendForSuite, eventually, signInAs, signUp, type TestUser } from '../../support';
import { group } from './support';

// The app is served by its backend: same origin.
const suite = appBackendForSuite({}, { atPageOrigin: true });
let me: TestUser;

beforeAll(async () => {
  me = await signUp(suite.backend, { prefix: 'strip' });
  await signInAs(me);
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  AppLanguage.value = 'ar';
  appNavigator.popUntilFirst();
  SocialHub.myStatus = null;
  SocialHub.friendStatuses = [];
  snackHost.hide();
  await suite.backend.ovra.ctx.db.deleteFrom('statuses').execute();
});

/** The app's navigator showing the strip as its first page. */
function showStrip() {
  void appNavigator.replaceAll(() => <StatusStrip />, { name: 'home' });
  render(<NavigatorView navigator={appNavigator} />);
}

const bubbles = () =>
  screen
    .getAllByTestId('status-bubble')
    .map((b) => [b.getAttribute('data-user-id'), b.getAttribute('data-ring')]);
const tapBubble = (i: number) =>
  fireEvent.click(screen.getAllByTestId('status-bubble')[i]!.querySelector('button')!);
// The composer and the viewer load on demand: they are pushed a moment after the tap.
const shownOwner = async () => (await screen.findByTestId('status-viewer')).getAttribute('data-owner-id');
const composerOnTop = async () => {
  await screen.findByTestId('status-composer');
  return appNavigator.top?.name;
};

describe('status strip', () => {
  it('without any status shows only my bubble, unringed; it and its badge open the composer', async () => {
    showStrip();
    expect(bubbles()).toEqual([[me.id, 'none']]);
    expect(screen.getByText('حالتي')).toBeTruthy();
    tapBubble(0);
    expect(await composerOnTop()).toBe('status-composer');
    act(() => void appNavigator.pop());
    fireEvent.click(screen.getByTestId('status-add'));
    expect(await composerOnTop()).toBe('status-composer');
  });

  it.each([
    ['with my status, my bubble opens mine', true, 0, 'ME'],
    ['with my status, the first friend bubble opens the first friend', true, 1, 'f1'],
    ['with my status, the second friend bubble opens the second friend', true, 2, 'f2'],
    ['without mine, the first friend bubble opens the first friend', false, 1, 'f1'],
  ])('%s', async (_name, withMine, tapped, owner) => {
    SocialHub.myStatus = withMine ? group(me.id, [true]) : null;
    // One group says it is all seen, the other says nothing: that counts as unseen.
    SocialHub.friendStatuses = [
      group('f1', [true], { allSeen: true }),
      { ...group('f2', [true]), allSeen: undefined },
    ];
    showStrip();
    expect(bubbles()).toEqual([
      [me.id, withMine ? 'light' : 'none'],
      ['f1', 'dim'],
      ['f2', 'bright'],
    ]);
    tapBubble(tapped);
    expect(await shownOwner()).toBe(owner === 'ME' ? me.id : owner);
  });

  it('the add badge opens the composer even when I have a status', async () => {
    SocialHub.myStatus = group(me.id, [true]);
    showStrip();
    fireEvent.click(screen.getByTestId('status-add'));
    expect(await composerOnTop()).toBe('status-composer');
  });
});

describe('status composer', () => {
  async function openComposer() {
    showStrip();
    fireEvent.click(screen.getByTestId('status-add'));
    return {
      input: (await screen.findByTestId('status-input')) as HTMLTextAreaElement,
      publish: screen.getByTestId('status-publish') as HTMLButtonElement,
    };
  }
  const type = (input: HTMLTextAreaElement, text: string) =>
    fireEvent.change(input, { target: { value: text } });

  it('publishes the trimmed text with the chosen colour and audience, reloads and closes', async () => {
    const { input, publish } = await openComposer();
    expect(input.maxLength).toBe(300);
    expect(screen.getByTestId('status-composer').style.getPropertyValue('--status-bg')).toBe(
      statusColours(3)[0],
    );
    type(input, '   \n  ');
    expect(publish.disabled).toBe(true);
    type(input, '  صباح النور  ');
    fireEvent.click(screen.getByLabelText('لون 1'));
    fireEvent.click(screen.getByTestId('audience-followers'));
    expect(screen.getByTestId('audience-followers').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('status-composer').style.getPropertyValue('--status-bg')).toBe(
      statusColours(0)[0],
    );
    fireEvent.click(publish);
    expect(publish.disabled).toBe(true);
    await eventually(() => appNavigator.top?.name === 'home');

    const rows = await suite.backend.ovra.ctx.db
      .selectFrom('statuses')
      .selectAll()
      .where('userId', '=', me.id)
      .execute();
    expect(rows.map((r) => [r.text, r.bg, r.audience])).toEqual([['صباح النور', 0, 'followers']]);
    expect(SocialHub.myStatus?.items).toMatchObject([{ text: 'صباح النور', bg: 0 }]);
  });

  it('a refused publish keeps the page, the text and the button, and says why', async () => {
    for (let i = 0; i < 30; i++) {
      await addStatus(suite.backend.ovra.ctx.db, me.id, { text: `s${i}`, bg: 1, audience: 'friends' });
    }
    const { input, publish } = await openComposer();
    type(input, 'one too many');
    fireEvent.click(publish);
    await eventually(() => snackHost.current !== null);
    expect(snackHost.current?.text).toBe('وصلت للحد الأقصى من الحالات');
    expect(appNavigator.top?.name).toBe('status-composer');
    expect(input.value).toBe('one too many');
    expect(publish.disabled).toBe(false);
  });
});

describe('status viewer page', () => {
  function openViewer(groups: JsonMap[]) {
    showStrip();
    act(() => void openStatusViewer(groups, 0));
    const page = screen.getByTestId('status-viewer');
    vi.spyOn(page, 'getBoundingClientRect').mockReturnValue({
      left: 0,
      width: 390,
      top: 0,
      height: 844,
    } as DOMRect);
    return page;
  }
  const tap = (page: HTMLElement, x: number) => {
    fireEvent.pointerDown(page, { clientX: x, clientY: 400, pointerId: 1 });
    fireEvent.pointerUp(page, { clientX: x, clientY: 400, pointerId: 1 });
  };
  const text = () => screen.getByTestId('status-text').textContent;

  it.each(['ar', 'en'] as const)('in "%s" the left half goes forward and the right half back', (lang) => {
    AppLanguage.value = lang;
    const page = openViewer([group('a', [true, true, true])]);
    expect(screen.getByTestId('status-bars').children).toHaveLength(3);
    tap(page, 100);
    expect(text()).toBe('a 1');
    tap(page, 100);
    expect(text()).toBe('a 2');
    tap(page, 300);
    expect(text()).toBe('a 1');
    // The close button is the button's, not a tap on the page.
    fireEvent.pointerDown(screen.getByTestId('status-close'), { clientX: 20, clientY: 40, pointerId: 1 });
    fireEvent.click(screen.getByTestId('status-close'));
    expect(screen.queryByTestId('status-viewer')).toBeNull();
  });

  it("others' statuses show their name and no views; mine show mine, a 0 count and an empty sheet", async () => {
    openViewer([group('a', [true], { items: [{ id: 'x', text: 'hi', bg: 'red', ts: Date.now() }] })]);
    expect(screen.getByTestId('status-viewer').style.background).toBe(statusColours('red')[0]);
    expect(screen.getByText('Nick a')).toBeTruthy();
    expect(screen.queryByTestId('status-views')).toBeNull();
    expect(screen.queryByTestId('status-delete')).toBeNull();
    cleanup();

    const row = await addStatus(suite.backend.ovra.ctx.db, me.id, {
      text: 'mine',
      bg: 5,
      audience: 'friends',
    });
    openViewer([
      group(me.id, [], { items: [{ id: row.id, text: 'mine', bg: 5, ts: row.createdAt, seen: true }] }),
    ]);
    expect(within(screen.getByTestId('status-viewer')).getByText('حالتي')).toBeTruthy();
    expect(screen.getByTestId('status-views').textContent).toBe('0');
    fireEvent.click(screen.getByTestId('status-views'));
    expect(screen.getByTestId('status-viewers').textContent).toContain('شوهدت من 0');
    await eventually(() => screen.queryByText('لا أحد بعد') !== null);
  });
});
