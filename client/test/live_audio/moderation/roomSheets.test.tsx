// @vitest-environment happy-dom
import type { RoomKickedEvent } from '@ovra/protocol';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { befriend } from '../../../../server/test/harness';
import { appNavigator } from '../../../src/core/navigator/AppNavigator';
import { NavigatorView } from '../../../src/core/navigator/NavigatorView';
import { pushRoomScreen } from '../../../src/live_audio/RoomScreen';
import { signInAs, signUp, type TestUser } from '../../support';
import { createRoom, type RoomClient, roomClient, roomScreenSuite } from '../support';

const sessions: Socket[] = [];
// Registered first, so it runs after the suite's own teardown.
afterEach(() => {
  for (const s of sessions.splice(0)) s.disconnect();
});
const suite = roomScreenSuite();
const { clients } = suite;

async function entered(u: TestUser, roomId: string): Promise<RoomClient> {
  const client = await roomClient(suite.backend, u);
  clients.push(client);
  await client.enter(roomId);
  return client;
}

/** A session socket, which makes the user online for invitations. */
async function online(u: TestUser): Promise<unknown[]> {
  const s = io(suite.backend.url, {
    transports: ['websocket'],
    auth: { token: u.token },
    forceNew: true,
    reconnection: false,
  });
  sessions.push(s);
  const invited: unknown[] = [];
  s.on('room:invited', (e: unknown) => invited.push(e));
  await new Promise<void>((r) => s.once('connect', () => r()));
  return invited;
}

async function openRoom(me: TestUser, roomId: string): Promise<void> {
  await signInAs(me);
  void appNavigator.replaceAll(() => <p>home</p>);
  render(<NavigatorView navigator={appNavigator} />);
  act(() => {
    void pushRoomScreen(appNavigator, roomId);
  });
  await screen.findByTestId('room-title');
}

const ids = (els: HTMLElement[]) => els.map((e) => e.dataset.testid);

describe('hidden moderation', () => {
  it('acts on writers from a long press and from their picture, never on the owner', async () => {
    const owner = await signUp(suite.backend, { nickname: 'Owner' });
    const guest = await signUp(suite.backend, { nickname: 'Guest' });
    const roomId = await createRoom(suite.backend, owner);
    const host = await entered(owner, roomId);
    const guestClient = await entered(guest, roomId);
    await host.request('chat:send', { text: 'من المالك' });
    await guestClient.request('chat:send', { text: 'من الضيف' });
    await openRoom(await signUp(suite.backend, { role: 'watcher' }), roomId);
    await screen.findByTestId('watch-bar');
    const itemOf = (text: string) =>
      screen.getAllByTestId('room-chat-item').find((i) => i.textContent?.includes(text)) as HTMLElement;
    await waitFor(() => expect(screen.getAllByTestId('room-chat-item')).toHaveLength(2));
    const [ownerItem, guestItem] = [itemOf('من المالك'), itemOf('من الضيف')];

    fireEvent.contextMenu(ownerItem);
    let menu = await screen.findByTestId('chat-message-menu');
    expect(ids(within(menu).getAllByRole('button'))).toEqual(['chat-menu-delete']);
    act(() => {
      appNavigator.pop();
    });

    // The guest's picture: the card with the rows for someone without a seat.
    fireEvent.click(within(guestItem).getByTestId('profile-avatar'));
    await screen.findByTestId('member-action-kick');
    expect(ids(screen.getAllByTestId(/^member-action-/))).toEqual([
      'member-action-mute',
      'member-action-kick',
    ]);
    act(() => {
      appNavigator.pop();
    });

    fireEvent.contextMenu(guestItem);
    menu = await screen.findByTestId('chat-message-menu');
    expect(ids(within(menu).getAllByRole('button'))).toEqual([
      'chat-menu-mute',
      'chat-menu-kick',
      'chat-menu-delete',
    ]);
    fireEvent.click(within(menu).getByTestId('chat-menu-kick'));
    fireEvent.click(await screen.findByTestId('duration-0'));
    // Permanent: no end in the notice.
    expect(await guestClient.waitFor<RoomKickedEvent>('room:kicked')).toEqual({});
  });
});

describe('member moderation sheet', () => {
  it.each([
    { name: 'a mute with an end shows the time left', minutes: 60, label: 'إلغاء الكتم (باقي ساعة)' },
    { name: 'a mute without end shows none', minutes: 0, label: 'إلغاء الكتم' },
  ])('$name, and the unmute takes at once', async ({ minutes, label }) => {
    const owner = await signUp(suite.backend);
    const guest = await signUp(suite.backend);
    const roomId = await createRoom(suite.backend, owner);
    await openRoom(owner, roomId);
    const guestClient = await entered(guest, roomId);
    await waitFor(() => expect(screen.getByTestId('room-header-chip').textContent).toContain('2'));
    fireEvent.click(screen.getByTestId('room-header-chip'));
    const row = await waitFor(() => {
      const found = document.querySelector<HTMLElement>(
        `[data-testid="room-member"][data-user-id="${guest.id}"]`,
      );
      expect(found).not.toBeNull();
      return found!;
    });
    fireEvent.click(within(row).getByTestId('member-options'));
    fireEvent.click(await screen.findByTestId('member-sheet-mute'));
    fireEvent.click(await screen.findByTestId(`duration-${minutes}`));
    await guestClient.waitFor('room:state', (s: { muted: Array<{ id: string }> }) =>
      s.muted.some((m) => m.id === guest.id),
    );
    await waitFor(() => expect(row.querySelector('[data-icon="muted"]')).not.toBeNull());

    fireEvent.click(within(row).getByTestId('member-options'));
    const unmute = await screen.findByTestId('member-sheet-unmute');
    expect(unmute.textContent).toBe(label);
    fireEvent.click(unmute);
    await guestClient.waitFor('room:state', (s: { muted: Array<{ id: string }> }) => s.muted.length === 0);
  });
});

describe('invite sheet', () => {
  it('marks who is here, searches from seven friends and shows each answer in its row', async () => {
    const me = await signUp(suite.backend, { nickname: 'Me' });
    const roomId = await createRoom(suite.backend, me);
    const here = await signUp(suite.backend, { nickname: 'Here' });
    const on = await signUp(suite.backend, { nickname: 'Nour' });
    const off = await signUp(suite.backend, { nickname: 'Off' });
    const rest = [];
    for (let i = 0; i < 4; i++) rest.push(await signUp(suite.backend, { nickname: `Zed${i}` }));
    for (const f of [here, on, off, ...rest]) await befriend(suite.backend, me, f);
    const invitations = await online(on);
    await entered(here, roomId);
    await openRoom(me, roomId);

    fireEvent.click(screen.getByTestId('room-invite'));
    const sheet = await screen.findByTestId('invite-sheet');
    const rowOf = (u: TestUser) => within(sheet).getByTestId(`room-invite-${u.id}`);
    const status = (u: TestUser) => within(rowOf(u)).getByTestId('room-invite-status').textContent;
    await waitFor(() => expect(status(here)).toBe('في الغرفة'));
    const order = () =>
      within(sheet)
        .getAllByTestId(/^room-invite-/)
        .map((r) => r.dataset.testid)
        .filter((t) => !/^room-invite-(send-|search$|status$)/.test(t ?? ''));
    // Online first, the one already here last.
    expect(order()[0]).toBe(`room-invite-${on.id}`);
    expect(order().at(-1)).toBe(`room-invite-${here.id}`);
    expect(within(rowOf(here)).queryByRole('button')).toBeNull();

    fireEvent.click(within(rowOf(off)).getByTestId(`room-invite-send-${off.id}`));
    await waitFor(() => expect(status(off)).toBe('غير متصل الآن'));
    const send = within(rowOf(on)).getByTestId(`room-invite-send-${on.id}`);
    fireEvent.click(send);
    fireEvent.click(send);
    await waitFor(() => expect(status(on)).toBe('تمت الدعوة'));
    expect(within(rowOf(on)).queryByRole('button')).toBeNull();
    // Two taps, one invitation.
    await waitFor(() => expect(invitations).toHaveLength(1));

    // Trimmed, any case, across nickname and username.
    fireEvent.change(within(sheet).getByTestId('room-invite-search'), { target: { value: '  NOUR ' } });
    expect(order()).toEqual([`room-invite-${on.id}`]);
    fireEvent.change(within(sheet).getByTestId('room-invite-search'), {
      target: { value: `zed0 ${rest[0]!.username}` },
    });
    expect(order()).toEqual([`room-invite-${rest[0]!.id}`]);
  });
});
