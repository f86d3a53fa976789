import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { InviteLinks, installLinksChannel } from '../../../src/core/invite/InviteLinks';
import { appNavigator } from '../../../src/core/navigator/AppNavigator';
import { registerOpeners } from '../../../src/core/screenOpeners';
import { snackHost } from '../../../src/core/ui/snack';
import { setChannel } from '../../../src/platform/nativeChannels';
import { appBackendForSuite, hookInForTest, signedInUser, signUp, type TestUser } from '../../support';
import { FakeChannel } from '../../support/platformFakes';

const suite = appBackendForSuite({}, { eachTest: true });
let links: FakeChannel;
let opened: string[];
let other: TestUser;
const noAccount = 'هذا الحساب غير موجود';

beforeAll(async () => {
  other = await signUp(suite.backend);
});

beforeEach(() => {
  links = new FakeChannel('ovra/links');
  setChannel('ovra/links', links);
  installLinksChannel();
  InviteLinks.pendingUsername = null;
  InviteLinks.clearReady();
  appNavigator.attached = true;
  snackHost.hide();
  opened = [];
  hookInForTest(registerOpeners, {
    openUserProfile: (user) => opened.push(String(user.username)),
    openChatThread: () => {},
    openRoomById: () => {},
  });
});

/** The link that launched the app, taken at the home shell's first frame. */
async function launchedWith(username: string | null): Promise<void> {
  links.answers.set('takeInvite', username);
  await InviteLinks.takePendingInvite();
}

describe('opening an invite link at the home start', () => {
  it('opens the profile it names, nothing for my own, the message bar for a name nobody has', async () => {
    const me = await signedInUser(suite.backend);
    const cases: Array<[string, string, string[], string | null]> = [
      ['another user', other.username, [other.username], null],
      ['the same user, other letter case', other.username.toUpperCase(), [other.username], null],
      ['my own name', me.username, [], null],
      ['a name nobody has', 'nobody_here9', [], noAccount],
      ['a name that is a path step', '..', [], noAccount],
    ];
    for (const [name, username, profiles, snack] of cases) {
      opened = [];
      snackHost.hide();
      InviteLinks.clearReady();
      await launchedWith(username);
      expect([name, opened, snackHost.current?.text ?? null, InviteLinks.pendingUsername]).toEqual([
        name,
        profiles,
        snack,
        null,
      ]);
    }
  });

  it('asks the native side only when nothing is pending; a failing native side is ignored', async () => {
    await signedInUser(suite.backend);
    InviteLinks.pendingUsername = other.username;
    await launchedWith('someone_else1');
    expect(links.calls).toEqual([]);
    expect(opened).toEqual([other.username]);

    links.failing = true;
    InviteLinks.clearReady();
    await InviteLinks.takePendingInvite();
    expect([InviteLinks.ready, opened.length, snackHost.current]).toEqual([true, 1, null]);
  });

  it('a watcher never opens the link; it stays pending', async () => {
    await signedInUser(suite.backend, { role: 'watcher' });
    await launchedWith(other.username);
    expect([opened, InviteLinks.pendingUsername]).toEqual([[], other.username]);
  });

  it('signed out, the link waits; it opens at the home start after sign-in', async () => {
    await InviteLinks.openPendingInvite();
    InviteLinks.pendingUsername = other.username;
    await InviteLinks.openPendingInvite();
    expect(opened).toEqual([]);
    await signedInUser(suite.backend);
    await InviteLinks.takePendingInvite();
    expect([opened, links.calls]).toEqual([[other.username], []]);
  });

  it('with no page to open it on, the link is used up and nothing shows', async () => {
    await signedInUser(suite.backend);
    appNavigator.attached = false;
    await launchedWith(other.username);
    expect([opened, snackHost.current, InviteLinks.pendingUsername]).toEqual([[], null, null]);
  });
});

describe('a link opened while the app runs', () => {
  it('"invite" opens at once when the home shell is up, and waits before', async () => {
    await signedInUser(suite.backend);
    await links.deliver('invite', other.username);
    expect([opened, InviteLinks.pendingUsername]).toEqual([[], other.username]);
    await launchedWith(null);
    expect(opened).toEqual([other.username]);

    opened = [];
    expect(await links.deliver('share', other.username)).toBeNull();
    expect(await links.deliver('invite', 42)).toBeNull();
    expect(opened).toEqual([]);
    await links.deliver('invite', other.username);
    await vi.waitFor(() => expect(opened).toEqual([other.username]));
  });
});
