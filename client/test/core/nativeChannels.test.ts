// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { getChannel, invokeQuietly, setChannel } from '../../src/platform/nativeChannels';
import { FakeChannel } from '../support/platformFakes';

afterEach(() => {
  history.replaceState(null, '', '/');
});

describe('method channels', () => {
  it('app → native failures are ignored', async () => {
    const broken = new FakeChannel('ovra/live_audio');
    broken.failing = true;
    setChannel('ovra/live_audio', broken);
    await expect(invokeQuietly('ovra/live_audio', 'start', { title: 't' })).resolves.toBeNull();
    expect(broken.calls).toEqual([{ method: 'start', args: { title: 't' } }]);
  });

  it.each([
    ['/invite/sara_1', 'sara_1'],
    ['/invite/sara_1/', 'sara_1'],
    ['/invite/', null],
    ['/other/sara_1', null],
    ['/', null],
  ])('takeInvite reads the launch address %s once', async (path, expected) => {
    history.replaceState(null, '', path);
    const links = getChannel('ovra/links');
    expect(await links.invoke('takeInvite')).toBe(expected);
    if (expected) {
      expect(location.pathname).toBe('/');
      expect(await links.invoke('takeInvite')).toBeNull();
    }
  });

  it('without a share sheet, share copies the text and answers that it did', async () => {
    const written: string[] = [];
    const clipboard = { writeText: async (t: string) => void written.push(t) };
    Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    expect(await getChannel('ovra/links').invoke('share', { text: 'join me', title: 't' })).toBe('copied');
    expect(written).toEqual(['join me']);
  });

  it('a native → app call reaches the installed handler', async () => {
    const fake = new FakeChannel('ovra/privacy');
    setChannel('ovra/privacy', fake);
    const seen: unknown[] = [];
    getChannel('ovra/privacy').setHandler((method, args) => {
      seen.push([method, args]);
    });
    await fake.deliver('captured', 'screenshot');
    expect(seen).toEqual([['captured', 'screenshot']]);
  });
});
