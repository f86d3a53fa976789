import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { call } from '../../../server/test/harness';
import { send } from '../../../server/test/messaging/fixtures';
import { ApiClient } from '../../src/core/ApiClient';
import { setBaseUrl } from '../../src/core/baseUrl';
import { appNavigator } from '../../src/core/navigator/AppNavigator';
import { SocialHub } from '../../src/core/SocialHub';
import { snackHost } from '../../src/core/ui/snack';
import { confirmDeleteConversation } from '../../src/messaging/confirmDeleteConversation';
import { appBackendForSuite, befriend, eventually, signedInUser, signUp, unlimited } from '../support';

const suite = appBackendForSuite({ throttles: { messages: unlimited } });
afterEach(async () => {
  snackHost.hide();
  appNavigator.popUntilFirst();
  for (const r of [...appNavigator.routes]) appNavigator.removeRoute(r.id);
  await SocialHub.reset();
  await ApiClient.clearSession();
});

/** Answers the route of `kind` on top of the navigator once it shows. */
async function answer(kind: 'sheet' | 'dialog', result: unknown): Promise<ReactElement> {
  await eventually(() => appNavigator.top?.kind === kind);
  const route = appNavigator.top!;
  const element = route.render() as ReactElement;
  appNavigator.removeRoute(route.id, result);
  return element;
}

describe('deleting a conversation', () => {
  it.each([
    ['dismissing the sheet', undefined, null, true, undefined],
    ['the grey button', true, false, true, undefined],
    ['dismissing the dialog', true, undefined, true, undefined],
    ['the red button', true, true, false, undefined],
    ['the red button while offline', true, true, true, 'تعذّر الاتصال بالخادم'],
  ])('%s', async (_name, sheetResult, dialogResult, kept, snack) => {
    const me = await signedInUser(suite.backend);
    const peer = await signUp(suite.backend);
    await befriend(suite.backend, me, peer);
    expect((await send(suite.backend, peer, me)).status).toBe(200);
    await SocialHub.refreshConversations();
    expect(SocialHub.conversations).toHaveLength(1);

    const done = confirmDeleteConversation({ id: peer.id, nickname: 'Sara' });
    await answer('sheet', sheetResult);
    if (dialogResult !== null) {
      // The case with a message bar is the one where the backend cannot be reached.
      if (snack) setBaseUrl('http://127.0.0.1:1');
      const dialog = await answer('dialog', dialogResult);
      const props = dialog.props as { title: string; confirmLabel: string };
      expect([props.title, props.confirmLabel]).toEqual(['حذف المحادثة مع \u2068Sara\u2069؟', 'حذف']);
    }
    await done;
    setBaseUrl(suite.backend.url);

    expect(SocialHub.conversations).toHaveLength(kept ? 1 : 0);
    expect(snackHost.current?.text).toBe(snack);
    const page = await call(suite.backend.url, 'GET', `/messages/${peer.id}`, { token: me.token });
    expect(page.body.messages).toHaveLength(kept ? 1 : 0);
  });
});
