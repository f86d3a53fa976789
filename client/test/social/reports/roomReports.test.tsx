// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { expect, it } from 'vitest';
import { appNavigator } from '../../../src/core/navigator/AppNavigator';
import { NavigatorView } from '../../../src/core/navigator/NavigatorView';
import { SnackBarView } from '../../../src/core/ui/snack';
import { pushRoomScreen } from '../../../src/live_audio/RoomScreen';
import { createRoom, endCurrentVisit, roomClient, roomScreenSuite } from '../../live_audio/support';
import { signInAs, signUp, type TestUser } from '../../support';

const suite = roomScreenSuite();
const { clients } = suite;

async function openRoom(me: TestUser, roomId: string): Promise<void> {
  await signInAs(me);
  void appNavigator.replaceAll(() => <p>home</p>);
  render(
    <>
      <NavigatorView navigator={appNavigator} />
      <SnackBarView />
    </>,
  );
  act(() => {
    void pushRoomScreen(appNavigator, roomId);
  });
  await screen.findByTestId('room-title');
}

const reports = () => suite.backend.ovra.ctx.db.selectFrom('reports').selectAll().execute();

it('a guest reports the room from its top bar and a message from its menu; the owner gets no room report', async () => {
  const owner = await signUp(suite.backend, { nickname: 'Owner' });
  const guest = await signUp(suite.backend, { nickname: 'Guest' });
  const roomId = await createRoom(suite.backend, owner);
  const host = await roomClient(suite.backend, owner);
  clients.push(host);
  await host.enter(roomId);
  await host.request('chat:send', { text: ' كلام مسيء ' });

  await openRoom(guest, roomId);
  fireEvent.click(screen.getByTestId('room-report'));
  const sheet = await screen.findByTestId('report-sheet');
  expect(within(sheet).getByText('الإبلاغ عن الغرفة')).toBeTruthy();
  expect(within(sheet).queryByTestId('report-also-block')).toBeNull();
  fireEvent.click(within(sheet).getByTestId('reason-hate'));
  fireEvent.click(within(sheet).getByTestId('report-send'));
  await waitFor(() => expect(screen.getByRole('status').textContent).toBe('شكرًا لك، وصل بلاغك وسنراجعه'));

  const item = await screen.findByTestId('room-chat-item');
  fireEvent.contextMenu(item);
  const menu = await screen.findByTestId('chat-message-menu');
  expect([...within(menu).getAllByRole('button')].map((b) => b.dataset.testid)).toEqual(['chat-menu-report']);
  fireEvent.click(within(menu).getByTestId('chat-menu-report'));
  const messageSheet = await screen.findByTestId('report-sheet');
  expect(within(messageSheet).getByText('الإبلاغ عن الرسالة')).toBeTruthy();
  expect(within(messageSheet).getByText('حظر Owner أيضًا')).toBeTruthy();
  fireEvent.click(within(messageSheet).getByTestId('reason-harassment'));
  fireEvent.click(within(messageSheet).getByTestId('report-send'));
  await waitFor(async () => expect(await reports()).toHaveLength(2));
  expect((await reports()).map((r) => [r.kind, r.reason, r.userId, r.roomId, r.text])).toEqual([
    ['room', 'hate', owner.id, roomId, 'غرفة'],
    ['message', 'harassment', owner.id, roomId, 'كلام مسيء'],
  ]);

  cleanup();
  await endCurrentVisit();
  await openRoom(owner, roomId);
  expect(screen.queryByTestId('room-report')).toBeNull();
});
