// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { FakeChannel, getChannel, invokeQuietly, setChannel } from '../../src/platform/nativeChannels';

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
