import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app';
import { defaultThrottles, testConfig } from '../../src/config';
import { isPublicAddress, publicOnlyLookup } from '../../src/push/publicAddress';
import { call, eventually, registerUser } from '../harness';
import { browserSubscription, startPushService } from './fixtures';

describe('push endpoints must be public addresses', () => {
  it.each([
    ['8.8.8.8', true],
    ['142.250.74.46', true],
    ['2a00:1450:4001:80b::200a', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.1.10', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['::', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['not-an-ip', false],
  ])('%s → %s', (ip, expected) => {
    expect(isPublicAddress(ip)).toBe(expected);
  });

  it('a name that resolves to loopback is refused before connecting', async () => {
    const err = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      publicOnlyLookup('localhost', {}, (e) => resolve(e)),
    );
    expect(err?.code).toBe('ENOTPUBLIC');
  });
});

describe('a backend without the test allowance', () => {
  let pushService: Awaited<ReturnType<typeof startPushService>>;
  let ovra: Awaited<ReturnType<typeof buildApp>>;
  let url: string;
  beforeAll(async () => {
    pushService = await startPushService();
    const open = { max: 10_000, windowMs: 60_000 };
    ovra = await buildApp(
      testConfig({ throttles: { ...defaultThrottles, signupPerAddress: open, friendRequests: open } }),
      { push: { agent: pushService.agent, timeoutMs: 400 } },
    );
    url = (await ovra.listen(0, '127.0.0.1')).replace('localhost', '127.0.0.1');
  });
  afterAll(async () => {
    await ovra?.close();
    await pushService?.close();
  });

  it('never delivers to a subscription on our own network', async () => {
    const errors: unknown[] = [];
    ovra.ctx.push.onError = (e) => errors.push(e);
    const [a, b] = [await registerUser(url), await registerUser(url)];
    const sub = browserSubscription(`${pushService.base}/ok/internal`);
    const res = await call(url, 'POST', '/me/push', {
      token: b.token,
      body: { token: sub.token, platform: 'android', lang: 'ar' },
    });
    expect(res.status).toBe(200);
    await call(url, 'POST', '/friends/request', { token: a.token, body: { username: b.username } });
    await eventually(() => errors.length > 0);
    expect(String(errors[0])).toContain('not public');
    expect(pushService.received.filter((r) => r.path === '/ok/internal')).toHaveLength(0);
  });
});
