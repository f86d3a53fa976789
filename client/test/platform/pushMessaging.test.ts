// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { WebPushPlatform } from '../../src/platform/pushMessaging';

afterEach(() => {
  // The tests share one `location`, so a leftover query would be read by the next platform object.
  history.replaceState(null, '', '/');
});

describe('the notification that launched the app', () => {
  // `n` is a number and is missing from the expected maps, because only text values are passed on.
  const tapped = encodeURIComponent(JSON.stringify({ type: 'dm', from: 'u1', to: 'u2', n: 3 }));
  it.each([
    ['the data of the tap, text values only', `/?push=${tapped}`, { type: 'dm', from: 'u1', to: 'u2' }, '/'],
    [
      'other parameters stay',
      `/invite/sara_1?x=1&push=${tapped}`,
      { type: 'dm', from: 'u1', to: 'u2' },
      '/invite/sara_1?x=1',
    ],
    ['a parameter that is not JSON', '/?push=%7Bnope', null, '/'],
    ['a parameter that is not a map', '/?push=%5B1%5D', null, '/'],
    ['no parameter', '/?x=1', null, '/?x=1'],
  ])('%s', async (_name, address, expected, after) => {
    history.replaceState(null, '', address);
    // The constructor takes the parameter out of the address, so the address must be set first.
    // The message is then handed out once; a second call gives null.
    const platform = new WebPushPlatform();
    expect(`${location.pathname}${location.search}`).toBe(after);
    expect(await platform.getLaunchMessage()).toEqual(expected);
    expect(await platform.getLaunchMessage()).toBeNull();
  });
});
