/*
 * Covers the personal invite link and the two ways to pass it on. The link is built from the base
 * address and the cached user's name, then either sent to the native share channel or written to
 * the clipboard. The channel is a fake and the clipboard writer is swapped, so both outcomes are
 * set by the test, and the real writer is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/core/ApiClient';
import { setBaseUrl } from '../../src/core/baseUrl';
import { copyInviteLink, InviteLinks, shareInviteLink } from '../../src/core/invite/InviteLinks';
import { snackHost } from '../../src/core/ui/snack';
import { Clipboard, writeClipboardText } from '../../src/platform/clipboard';
import { setChannel } from '../../src/platform/nativeChannels';
import { FakeChannel } from '../support/platformFakes';

afterEach(() => {
  ApiClient.me = null;
  Clipboard.setWriter(writeClipboardText);
  snackHost.hide();
});

describe('invite link', () => {
  it('is the base address, "/invite/" and my username, also without a cached user', () => {
    setBaseUrl('https://ovra.example');
    ApiClient.me = { id: 'u1', username: 'sara22' };
    expect(InviteLinks.personalLink).toBe('https://ovra.example/invite/sara22');
    // With no cached user the name part is empty and the link ends at the slash; reading it
    // doesn't throw.
    ApiClient.me = null;
    expect(InviteLinks.personalLink).toBe('https://ovra.example/invite/');
  });

  it('is shared through the native side with its text and title; a failing side is ignored', async () => {
    setBaseUrl('https://ovra.example');
    ApiClient.me = { id: 'u1', username: 'sara22' };
    const links = new FakeChannel('ovra/links');
    setChannel('ovra/links', links);
    await shareInviteLink();
    expect(links.calls).toEqual([
      {
        method: 'share',
        args: {
          text: 'انضم إليّ في مجتمع Ovra، غرف صوتية ومحادثات خاصة.\nhttps://ovra.example/invite/sara22',
          title: 'دعوة الأصدقاء',
        },
      },
    ]);
    // From here on the fake channel fails its calls, and the share promise still has to resolve,
    // so callers need no catch.
    links.failing = true;
    await expect(shareInviteLink()).resolves.toBeUndefined();
  });

  it.each([
    ['copied while the sheet is shown', true, true, 'تم نسخ الرابط'],
    ['copied after the sheet closed', true, false, undefined],
    ['refused by the clipboard', false, true, undefined],
  ])('%s', async (_name, accepted, mounted, text) => {
    setBaseUrl('https://ovra.example');
    ApiClient.me = { id: 'u1', username: 'sara22' };
    const copied: string[] = [];
    // The writer records the text and then reports the case's result. A refusal is a false return
    // value, not a rejection.
    Clipboard.setWriter(async (t) => {
      copied.push(t);
      return accepted;
    });
    await copyInviteLink(() => mounted);
    expect(copied).toEqual(['https://ovra.example/invite/sara22']);
    // The snack needs both an accepted copy and a mounted sheet; either one missing leaves it
    // undefined.
    expect(snackHost.current?.text).toBe(text);
  });
});
