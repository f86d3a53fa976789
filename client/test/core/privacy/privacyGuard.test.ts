import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../src/core/ApiClient';
import { appNavigator } from '../../../src/core/navigator/AppNavigator';
import { installPrivacyChannel, PrivacyGuardImpl } from '../../../src/core/privacy/PrivacyGuard';
import { setChannel } from '../../../src/platform/nativeChannels';
import { appBackendForSuite, eventually, signedInUser, type TestUser } from '../../support';
import { FakeChannel } from '../../support/platformFakes';

const suite = appBackendForSuite();
let me: TestUser;
let guard: PrivacyGuardImpl;
let channel: FakeChannel;

const events = () =>
  suite.backend.ovra.ctx.db
    .selectFrom('privacyEvents')
    .selectAll()
    .orderBy('id')
    .execute()
    .then((rows) => rows.map((r) => ({ kind: r.kind, ...JSON.parse(r.context) })));
const warnings = () => appNavigator.routes.filter((r) => r.name === 'privacy-warning');
/** A capture as the native side reports it; answers what the app answered. */
const capture = (kind: unknown, method = 'captured') => channel.deliver(method, kind);

beforeAll(async () => {
  me = await signedInUser(suite.backend, { prefix: 'cap' });
});

beforeEach(async () => {
  guard = new PrivacyGuardImpl();
  channel = new FakeChannel('ovra/privacy');
  setChannel('ovra/privacy', channel);
  installPrivacyChannel(guard);
  appNavigator.attached = true;
  void appNavigator.replaceAll(() => null, { name: 'home' });
  await suite.backend.ovra.ctx.db.deleteFrom('privacyEvents').execute();
  await ApiClient.saveSession({ token: me.token, user: { id: me.id, username: me.username } });
});
afterEach(() => appNavigator.popUntilFirst());

describe('screen-capture guard', () => {
  it('two quick captures on a chat: one warning, two reports with the peer', async () => {
    guard.addProvider(() => ({ peerId: 'peer1' }));
    expect(await capture('screenshot')).toBeNull();
    await capture('recording');
    await eventually(async () => (await events()).length === 2);
    expect(await events()).toEqual([
      { kind: 'screenshot', peerId: 'peer1' },
      { kind: 'recording', peerId: 'peer1' },
    ]);
    expect(warnings()).toHaveLength(1);
  });

  it('reports what the last open private screen shows at the moment of the capture', async () => {
    let owner = 'ownerA';
    guard.addProvider(() => ({ peerId: 'peer1' }));
    const removeProfile = guard.addProvider(() => ({ profileId: 'prof1' }));
    await guard.reportCapture('a');
    removeProfile();
    removeProfile();
    await guard.reportCapture('b');
    const removeViewer = guard.addProvider(() => ({ statusOf: owner }));
    owner = 'ownerB';
    await guard.reportCapture('c');
    removeViewer();
    guard = new PrivacyGuardImpl();
    await guard.reportCapture('d');
    expect(await events()).toEqual([
      { kind: 'a', profileId: 'prof1' },
      { kind: 'b', peerId: 'peer1' },
      { kind: 'c', statusOf: 'ownerB' },
      { kind: 'd' },
    ]);
  });

  it('after "Got it" the next capture warns again', async () => {
    await guard.reportCapture('a');
    expect(warnings()).toHaveLength(1);
    appNavigator.pop();
    await eventually(() => !guard.dialogOpen);
    await guard.reportCapture('b');
    expect(warnings()).toHaveLength(1);
  });

  it('a capture before the navigator is shown is reported without a warning', async () => {
    appNavigator.attached = false;
    await guard.reportCapture('early');
    expect(await events()).toEqual([{ kind: 'early' }]);
    expect(warnings()).toHaveLength(0);
  });

  it.each([
    ['signed out', async () => ApiClient.clearSession()],
    [
      'a watcher',
      async () => {
        ApiClient.me = { id: me.id, username: me.username, role: 'watcher' };
      },
    ],
  ])('%s gets neither a warning nor a report', async (_, setUp) => {
    await setUp();
    await guard.reportCapture('screenshot');
    await capture('screenshot');
    expect(warnings()).toHaveLength(0);
    expect(await events()).toEqual([]);
  });

  it('ignores other methods and arguments that are not text, and swallows a failed report', async () => {
    for (const [method, arg] of [
      ['captured', undefined],
      ['captured', 3],
      ['captured', { kind: 'x' }],
      ['other', 'screenshot'],
    ] as const) {
      expect(await capture(arg, method)).toBeNull();
    }
    // Refused by the backend (a kind far too long): nothing surfaces, the warning still shows.
    await expect(guard.reportCapture('x'.repeat(200))).resolves.toBeUndefined();
    expect(warnings()).toHaveLength(1);
    expect(await events()).toEqual([]);
  });
});
