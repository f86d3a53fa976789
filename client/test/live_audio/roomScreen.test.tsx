// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../src/core/ApiClient';
import { appNavigator } from '../../src/core/navigator/AppNavigator';
import { NavigatorView } from '../../src/core/navigator/NavigatorView';
import { snackHost } from '../../src/core/ui/snack';
import { useNotifier } from '../../src/core/useNotifier';
import { ActiveRoomBar } from '../../src/live_audio/ActiveRoomBar';
import bodyStyles from '../../src/live_audio/RoomBody.module.css';
import { currentRoomNotifier, isRoomScreenShown } from '../../src/live_audio/RoomController';
import { pushRoomScreen } from '../../src/live_audio/RoomScreen';
import { RoomsTab } from '../../src/live_audio/RoomsTab';
import tabStyles from '../../src/live_audio/RoomsTab.module.css';
import { signInAs, signUp, type TestUser } from '../support';
import { createRoom, type RoomClient, recordRoomRequests, roomClient, roomScreenSuite } from './support';

const suite = roomScreenSuite();
const { clients } = suite;

/** The home page stand-in: the rooms tab over the active-room bar, as the home shell shows them. */
function Home() {
  useNotifier(currentRoomNotifier);
  const room = currentRoomNotifier.value;
  return (
    <div data-testid="home">
      <RoomsTab />
      {room ? <ActiveRoomBar controller={room} /> : null}
    </div>
  );
}

async function host(owner: TestUser, roomId: string): Promise<RoomClient> {
  const client = await roomClient(suite.backend, owner);
  clients.push(client);
  await client.enter(roomId);
  return client;
}

/** Opens the room screen as the signed-in `me` and waits until it shows the joined room. */
async function openRoom(me: TestUser, roomId: string): Promise<void> {
  await signInAs(me);
  void appNavigator.replaceAll(() => <Home />);
  render(<NavigatorView navigator={appNavigator} />);
  act(() => {
    void pushRoomScreen(appNavigator, roomId);
  });
  await screen.findByTestId('room-title');
}

const routeNames = () => appNavigator.routes.map((r) => r.name);
const chatInput = () => screen.queryByTestId('room-chat-input') as HTMLInputElement | null;

describe('room screen', () => {
  it.each([
    { name: 'owner, voice and text', owner: true, room: {}, chat: true, control: 'افتح المايك' },
    {
      name: 'listener, text off',
      owner: false,
      room: { allowText: false },
      chat: false,
      control: 'اطلب المايك',
    },
    { name: 'listener, voice off', owner: false, room: { allowVoice: false }, chat: true, control: null },
  ])('offers what the room allows: $name', async ({ owner: asOwner, room, chat, control }) => {
    const owner = await signUp(suite.backend);
    const roomId = await createRoom(suite.backend, owner, room);
    if (!asOwner) await host(owner, roomId);
    await openRoom(asOwner ? owner : await signUp(suite.backend), roomId);
    expect(chatInput() !== null).toBe(chat);
    const pill = screen.queryByTestId('room-mic') ?? screen.queryByTestId('room-hand');
    expect(pill?.textContent ?? null).toBe(control);
    expect(screen.getByTestId('stage-count').textContent).toBe('1');
  });

  it('sends trimmed chat text, keeps text of only spaces, and locks the field while muted', async () => {
    const owner = await signUp(suite.backend);
    const roomId = await createRoom(suite.backend, owner);
    const hostClient = await host(owner, roomId);
    const me = await signUp(suite.backend, { nickname: 'Mona' });
    await openRoom(me, roomId);

    fireEvent.change(chatInput()!, { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('room-chat-send'));
    expect(chatInput()!.value).toBe('   ');
    fireEvent.change(chatInput()!, { target: { value: '  مرحبا  ' } });
    fireEvent.submit(chatInput()!.form!);
    expect(chatInput()!.value).toBe('');
    await waitFor(() => expect(screen.queryAllByTestId('room-chat-item')).toHaveLength(1));
    const item = screen.getByTestId('room-chat-item');
    expect([
      item.querySelector(`.${bodyStyles.chatItemName}`)!.textContent,
      item.querySelector(`.${bodyStyles.chatItemText}`)!.textContent,
    ]).toEqual(['Mona', 'مرحبا']);

    await hostClient.request('user:mute', { userId: me.id, muted: true, minutes: 5 });
    await waitFor(() => expect(chatInput()!.disabled).toBe(true));
    expect(chatInput()!.placeholder).toBe('مكتوم · 5 دقائق');
    await hostClient.request('user:mute', { userId: me.id, muted: true, minutes: 0 });
    await waitFor(() => expect(chatInput()!.placeholder).toBe('أنت مكتوم'));
  });

  it('when the room ends under an open sheet, says so once and closes the sheet with the screen', async () => {
    const owner = await signUp(suite.backend);
    const roomId = await createRoom(suite.backend, owner);
    const hostClient = await host(owner, roomId);
    await openRoom(await signUp(suite.backend), roomId);
    act(() => {
      void appNavigator.push(() => <p>sheet</p>, { kind: 'sheet', name: 'members' });
    });

    await hostClient.request('room:end');
    await screen.findByText('انتهت الغرفة');
    expect(screen.queryByTestId('active-room-bar')).toBeNull();
    fireEvent.click(screen.getByText('حسنًا'));
    await waitFor(() => expect(routeNames()).toEqual(['']));
    expect(currentRoomNotifier.value).toBeNull();
    expect(isRoomScreenShown()).toBe(false);
    expect(snackHost.current).toBeNull();
  });

  it('a refused join closes the empty screen and tells why over the page it was opened from', async () => {
    const owner = await signUp(suite.backend);
    const roomId = await createRoom(suite.backend, owner);
    const hostClient = await host(owner, roomId);
    const me = await signUp(suite.backend);
    await host(me, roomId);
    await hostClient.request('user:kick', { userId: me.id, minutes: 5 });

    await signInAs(me);
    void appNavigator.replaceAll(() => <Home />);
    render(<NavigatorView navigator={appNavigator} />);
    act(() => {
      void pushRoomScreen(appNavigator, roomId);
    });
    await screen.findByText('تستطيع الدخول بعد 5 دقائق');
    expect(routeNames()).toEqual(['', 'room-notice']);
    expect(screen.queryByTestId('room-screen')).toBeNull();
    fireEvent.click(screen.getByText('حسنًا'));
    await waitFor(() => expect(routeNames()).toEqual(['']));
    expect(currentRoomNotifier.value).toBeNull();
    expect(snackHost.current).toBeNull();
  });

  it('the owner may leave it to the others, or end it after confirming', async () => {
    const owner = await signUp(suite.backend);
    const roomId = await createRoom(suite.backend, owner);
    await host(await signUp(suite.backend), roomId);
    await openRoom(owner, roomId);

    fireEvent.click(screen.getByTestId('room-exit'));
    fireEvent.click(await screen.findByText('أنهِ الغرفة الآن'));
    fireEvent.click(await screen.findByText('تراجع'));
    await waitFor(() => expect(routeNames()).toEqual(['', 'room']));

    fireEvent.click(screen.getByTestId('room-exit'));
    fireEvent.click(await screen.findByText('اتركها لآخر مستخدم'));
    await waitFor(() => expect(routeNames()).toEqual(['']));
    expect(screen.queryByTestId('room-notice')).toBeNull();
    expect(currentRoomNotifier.value).toBeNull();
  });

  it('minimized, the visit goes on in the bar, which tells how it ended and then goes away', async () => {
    const owner = await signUp(suite.backend);
    const roomId = await createRoom(suite.backend, owner, { title: 'سهرة' });
    const hostClient = await host(owner, roomId);
    const me = await signUp(suite.backend);
    await openRoom(me, roomId);

    fireEvent.click(screen.getByTestId('room-minimize'));
    await screen.findByTestId('active-room-bar');
    expect(screen.getByTestId('active-room-title').textContent).toBe('سهرة');
    expect(screen.queryByTestId('active-room-mic')).toBeNull();

    fireEvent.click(screen.getByTestId('active-room-bar'));
    await screen.findByTestId('room-title');
    expect(screen.queryByTestId('active-room-bar')).toBeNull();
    fireEvent.click(screen.getByTestId('room-minimize'));
    await screen.findByTestId('active-room-bar');

    await hostClient.request('user:kick', { userId: me.id, minutes: 15 });
    await waitFor(() => expect(screen.queryByTestId('active-room-bar')).toBeNull());
    expect(snackHost.current?.text).toBe('تم طردك من الغرفة لمدة 15 دقيقة');
    expect(currentRoomNotifier.value).toBeNull();
  });
});

describe('rooms tab', () => {
  it('a watcher gets no button to start a room', async () => {
    await signInAs(await signUp(suite.backend, { role: 'watcher' }));
    ApiClient.me = { ...ApiClient.me, role: 'watcher' };
    void appNavigator.replaceAll(() => <Home />);
    render(<NavigatorView navigator={appNavigator} />);
    await waitFor(() =>
      expect(document.querySelector(`.${tabStyles.roomsList} .${tabStyles.centered} .spinner`)).toBeNull(),
    );
    expect(screen.getByText('الغرف')).toBeTruthy();
    expect(screen.queryByTestId('new-room')).toBeNull();
  });

  it('while in a room, "new room" offers the way back to it instead of the form', async () => {
    const owner = await signUp(suite.backend);
    const roomId = await createRoom(suite.backend, owner, { title: 'سهرة' });
    const requests = recordRoomRequests(suite.backend, owner.id);
    await openRoom(owner, roomId);
    const visit = currentRoomNotifier.value;
    fireEvent.click(screen.getByTestId('room-minimize'));

    fireEvent.click(await screen.findByTestId('new-room'));
    expect((await screen.findByTestId('in-room-title')).textContent).toBe('أنت داخل غرفة الآن');
    expect(screen.getByText('اخرج من «\u2068سهرة\u2069» أو أنهِها قبل فتح غرفة جديدة.')).toBeTruthy();
    fireEvent.click(screen.getByText('العودة للغرفة'));
    await screen.findByTestId('room-title');
    expect(routeNames()).toEqual(['', 'room']);
    expect(currentRoomNotifier.value).toBe(visit);
    expect(requests).toEqual(['room:join']);
  });

  it('reloads every 8 seconds while the home route is on top, and not while a page covers it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await signInAs(await signUp(suite.backend));
      void appNavigator.replaceAll(() => <Home />);
      render(<NavigatorView navigator={appNavigator} />);
      await waitFor(() =>
        expect(document.querySelector(`.${tabStyles.roomsList} .${tabStyles.centered} .spinner`)).toBeNull(),
      );
      act(() => {
        void appNavigator.push(() => <p>page</p>, { name: 'page' });
      });
      const owner = await signUp(suite.backend);
      await host(owner, await createRoom(suite.backend, owner, { title: 'غرفة لاحقة' }));

      const fetches = vi.spyOn(globalThis, 'fetch');
      await act(() => vi.advanceTimersByTimeAsync(16_000));
      // No load started while the page covered the list, so none can land later.
      expect(fetches.mock.calls.filter(([url]) => String(url).endsWith('/rooms'))).toEqual([]);
      fetches.mockRestore();
      expect(screen.queryByText('غرفة لاحقة')).toBeNull();

      act(() => {
        appNavigator.pop();
      });
      await act(() => vi.advanceTimersByTimeAsync(8000));
      expect(await screen.findByText('غرفة لاحقة')).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it('outside a room it opens the form, and closing the form opens nothing', async () => {
    await signInAs(await signUp(suite.backend));
    void appNavigator.replaceAll(() => <Home />);
    render(<NavigatorView navigator={appNavigator} />);
    fireEvent.click(await screen.findByTestId('new-room'));
    await screen.findByTestId('create-room');
    fireEvent.click(screen.getByRole('button', { name: 'إغلاق' }));
    await waitFor(() => expect(routeNames()).toEqual(['']));
    expect(currentRoomNotifier.value).toBeNull();
  });
});
