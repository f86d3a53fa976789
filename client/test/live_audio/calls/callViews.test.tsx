// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../../../src/core/navigator/AppNavigator';
import { NavigatorView } from '../../../src/core/navigator/NavigatorView';
import { SocialHub } from '../../../src/core/SocialHub';
import { tearDownLiveState } from '../../../src/core/session/sessionTeardown';
import { snackHost } from '../../../src/core/ui/snack';
import { CallService } from '../../../src/live_audio/CallService';
import { ActiveCallBarSlot } from '../../../src/live_audio/calls/ActiveCallBar';
import { pushRoomScreen } from '../../../src/live_audio/RoomScreen';
import { eventually, type ManualClock, type Running, signUp, type TestUser } from '../../support';
import { createRoom, endCurrentVisit, type RoomClient, roomClient } from '../support';
import {
  appWithFriends,
  callAppSuite,
  closePhones,
  type Devices,
  type Phone,
  useFakeDevices,
} from './support';

let backend: Running<ManualClock>;
let devices: Devices;

let closeAfterEndMs = 0;

const suite = callAppSuite({ atPageOrigin: true });
beforeAll(async () => {
  backend = suite.backend;
  // The call screen's code loads on demand; fetched once here, a first call does not wait for it.
  ({ closeAfterEndMs } = await import('../../../src/live_audio/calls/CallScreen'));
});
beforeEach(() => {
  devices = useFakeDevices();
  snackHost.hide();
  CallService.clearNotice();
});
afterEach(async () => {
  await act(async () => {
    await tearDownLiveState();
  });
  cleanup();
  await endCurrentVisit();
  closePhones();
});

/** The app signed in with `n` friends on phones, and the home page shown. */
async function home(n: number): Promise<{ me: TestUser; friends: Phone[] }> {
  const signedIn = await appWithFriends(backend, n);
  await SocialHub.refreshFriends();
  void appNavigator.replaceAll(() => (
    <div data-testid="home">
      <ActiveCallBarSlot />
    </div>
  ));
  render(<NavigatorView navigator={appNavigator} />);
  return signedIn;
}

const routeNames = () => appNavigator.routes.map((r) => r.name);
const status = () =>
  screen.getByTestId('call-screen').querySelector('[data-testid="call-status"]')?.textContent;

async function ringing(caller: Phone, me: TestUser): Promise<string> {
  const ack = await caller.request('call:start', { userId: me.id });
  await screen.findByTestId('call-screen');
  return (ack.call as { id: string }).id;
}

describe('call screen', () => {
  it('rings with the caller, answers, and closes itself a moment after the other side leaves', async () => {
    const { me, friends } = await home(1);
    const a = friends[0]!;
    const callId = await ringing(a, me);
    expect(status()).toBe('مكالمة صوتية واردة');
    expect(screen.getByTestId('call-screen').textContent).toContain(a.user.username);
    expect(screen.getByTestId('active-call-bar').textContent).toContain('مكالمة واردة');

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'رد' }));
    });
    await eventually(() => status() === '00:00');

    await a.request('call:leave', { callId });
    await eventually(() => status() === 'انتهت المكالمة');
    expect(routeNames()).toEqual(['', 'call']);
    await eventually(() => !routeNames().includes('call'), 3000, 'closed');
    expect(screen.queryByTestId('active-call-bar')).toBeNull();
  });

  it('a new call within the close delay keeps the screen, and its own end closes it again', async () => {
    // The first call's close timer is wrapped, so the test waits for it to have run.
    const realSetTimeout = globalThis.setTimeout;
    let closeTimerRan = () => {};
    const closeTimer = new Promise<void>((resolve) => {
      closeTimerRan = resolve;
    });
    const timers = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((
      fn: (...args: unknown[]) => void,
      ms?: number,
      ...args: unknown[]
    ) =>
      realSetTimeout(() => {
        fn(...args);
        if (ms === closeAfterEndMs) closeTimerRan();
      }, ms)) as typeof setTimeout);
    try {
      const { me, friends } = await home(1);
      const a = friends[0]!;
      const first = await ringing(a, me);
      await a.request('call:leave', { callId: first });
      await eventually(() => CallService.phase === 'none');
      const second = ((await a.request('call:start', { userId: me.id })).call as { id: string }).id;
      await eventually(() => CallService.phase === 'incoming');
      timers.mockRestore();
      await act(() => closeTimer);
      expect(routeNames()).toEqual(['', 'call']);
      expect(status()).toBe('مكالمة صوتية واردة');

      await a.request('call:leave', { callId: second });
      await eventually(() => !routeNames().includes('call'), 3000, 'closed after the second call');
    } finally {
      timers.mockRestore();
    }
  });

  it('the close takes the add sheet it opened with it, and leaves any other route', async () => {
    const { friends } = await home(2);
    const b = friends[0]!;
    await act(async () => {
      await CallService.startCall({ id: b.user.id, username: b.user.username });
    });
    const callId = CallService.currentCallId!;
    await b.request('call:accept', { callId });
    await eventually(() => CallService.phase === 'active');

    fireEvent.click(screen.getByRole('button', { name: 'إضافة' }));
    const sheet = await screen.findByTestId('add-to-call-sheet');
    // Only the friend who is neither in the call nor ringing is offered.
    expect(
      within(sheet)
        .getAllByTestId('add-to-call-row')
        .map((r) => r.textContent),
    ).toEqual([expect.stringContaining('f1')]);
    act(() => {
      void appNavigator.push(() => <p>other</p>, { kind: 'dialog', name: 'other' });
    });
    await b.request('call:leave', { callId });
    await eventually(() => !routeNames().includes('call'), 3000, 'closed');
    expect(routeNames()).toEqual(['', 'other']);
  });

  it('the group grid counts who is in, offers cancelling a ringing friend, and the sheet says when nobody is left', async () => {
    const { friends } = await home(2);
    const [b, c] = friends as [Phone, Phone];
    await act(async () => {
      await CallService.startCall({ id: b.user.id, username: b.user.username });
    });
    const callId = CallService.currentCallId!;
    await b.request('call:accept', { callId });
    await act(async () => {
      await CallService.addToCall(c.user.id);
    });
    await eventually(() => screen.queryAllByTestId('call-tile').length === 2);
    expect(screen.getByText('2 في المكالمة')).toBeTruthy();
    const ringingTile = screen.getAllByTestId('call-tile').find((t) => t.textContent?.includes('f1'))!;
    expect(ringingTile.textContent).toContain('يرن…');

    fireEvent.click(screen.getByRole('button', { name: 'إضافة' }));
    expect((await screen.findByTestId('add-to-call-sheet')).textContent).toContain('لا يوجد أصدقاء آخرون');
    act(() => {
      appNavigator.pop();
    });
    // A refusal is shown once in the message bar.
    await act(async () => {
      await CallService.addToCall((await signUp(backend)).id);
    });
    expect([snackHost.current?.text, CallService.notice]).toEqual(['ليس من أصدقائك', null]);

    fireEvent.click(within(ringingTile).getByRole('button', { name: 'إلغاء' }));
    expect((await c.next('call:ended')).reason).toBe('missed');
    await eventually(() => screen.queryAllByTestId('call-tile').length === 0);
    expect(status()).toMatch(/^\d\d:\d\d$/);
  });
});

describe('active-call bar', () => {
  it('names the friend and says "Ringing…" while the call is placed, and opens the screen again', async () => {
    const { friends } = await home(1);
    const b = friends[0]!;
    await act(async () => {
      await CallService.startCall({ id: b.user.id, username: b.user.username, nickname: 'بدر' });
    });
    const minimize = await screen.findByRole('button', { name: 'تصغير' });
    act(() => {
      fireEvent.click(minimize);
    });
    const bar = await screen.findByTestId('active-call-bar');
    // The backend's record of the call names the friend as they call themselves.
    expect(bar.textContent).toBe('f0يرن…');
    act(() => {
      fireEvent.click(bar);
    });
    await screen.findByTestId('call-screen');
    expect(routeNames()).toEqual(['', 'call']);
    expect(status()).toBe('يرن…');
  });
});

describe('a room under the call screen', () => {
  it.each([
    { name: 'ends', end: (host: RoomClient) => host.request('room:end'), text: 'انتهت الغرفة' },
    {
      name: 'kicks me',
      end: (host: RoomClient, me: TestUser) => host.request('user:kick', { userId: me.id, minutes: 15 }),
      text: 'تم طردك من الغرفة لمدة 15 دقيقة',
    },
  ])(
    'when the room $name, its exit closes its own routes, says so in the message bar and leaves the call answerable',
    async ({ end, text }) => {
      const { me, friends } = await home(1);
      const owner = await signUp(backend);
      const roomId = await createRoom(backend, owner);
      const host = await roomClient(backend, owner);
      try {
        await host.enter(roomId);
        act(() => {
          void pushRoomScreen(appNavigator, roomId);
        });
        await screen.findByTestId('room-title');
        act(() => {
          void appNavigator.push(() => <p>members</p>, { kind: 'sheet', name: 'members' });
        });
        await ringing(friends[0]!, me);
        expect(routeNames()).toEqual(['', 'room', 'members', 'call']);

        await end(host, me);
        await eventually(() => !routeNames().includes('room'), 3000, 'room closed');
        // No notice dialog covers the call screen: it stays on top and usable.
        expect(routeNames()).toEqual(['', 'call']);
        expect(screen.queryByTestId('room-notice')).toBeNull();
        expect(snackHost.current?.text).toBe(text);
        expect(screen.getByTestId('call-screen').closest('[inert]')).toBeNull();
        expect([CallService.phase, devices.ringtone.playing]).toEqual(['incoming', true]);
        expect(status()).toBe('مكالمة صوتية واردة');

        await act(async () => {
          fireEvent.click(screen.getByRole('button', { name: 'رد' }));
        });
        await eventually(() => CallService.phase === 'active', 3000, 'answered');
        expect(status()).toMatch(/^\d\d:\d\d$/);
      } finally {
        host.close();
      }
    },
  );
});
