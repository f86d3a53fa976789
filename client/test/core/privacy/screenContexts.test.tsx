// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { expect, it } from 'vitest';
import { appNavigator } from '../../../src/core/navigator/AppNavigator';
import { NavigatorView } from '../../../src/core/navigator/NavigatorView';
import { PrivacyGuard } from '../../../src/core/privacy/PrivacyGuard';
import { ChatThreadPage } from '../../../src/messaging/ChatThreadPage';
import { UserProfilePage } from '../../../src/social/UserProfilePage';
import { appBackendForSuite, signedInUser, signUp } from '../../support';

const suite = appBackendForSuite({}, { atPageOrigin: true });

const events = async () =>
  (await suite.backend.ovra.ctx.db.selectFrom('privacyEvents').selectAll().orderBy('id').execute()).map(
    (r) => ({
      kind: r.kind,
      ...JSON.parse(r.context),
    }),
  );

it('a chat and a profile on top of it describe themselves to the guard while open', async () => {
  await signedInUser(suite.backend, { prefix: 'cap' });
  const peer = await signUp(suite.backend);
  const peerMap = { id: peer.id, username: peer.username, nickname: 'Peer' };
  void appNavigator.replaceAll(() => <p>home</p>, { name: 'home' });
  render(<NavigatorView navigator={appNavigator} />);
  act(() => {
    void appNavigator.push(() => <ChatThreadPage user={peerMap} />, { name: 'chat' });
  });
  await PrivacyGuard.reportCapture('one');
  act(() => {
    void appNavigator.push(() => <UserProfilePage user={peerMap} />, { name: 'user-profile' });
  });
  await PrivacyGuard.reportCapture('two');
  act(() => {
    appNavigator.popUntilFirst();
  });
  await PrivacyGuard.reportCapture('three');
  expect(await events()).toEqual([
    { kind: 'one', peerId: peer.id },
    { kind: 'two', profileId: peer.id },
    { kind: 'three' },
  ]);
  cleanup();
});
