import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OvraApp } from '../../src/app';
import { isPublicAddress, publicOnlyLookup } from '../../src/push/publicAddress';
import { call, eventually, signUp, startBackend, unlimited } from '../harness';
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
    ['255.255.255.255', false],
    // Documentation ranges.
    ['192.0.2.10', false],
    ['198.51.100.7', false],
    ['203.0.113.1', false],
    ['2001:db8::1', false],
    ['3fff::1', false],
    ['::1', false],
    ['::', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fec0::1', false],
    ['ff02::1', false],
    ['100::1', false],
    // IPv4-mapped, in both spellings (URLs write it in hex).
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::FFFF:10.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['::ffff:808:808', true],
    // IPv4-compatible.
    ['::7f00:1', false],
    ['::127.0.0.1', false],
    ['::808:808', true],
    // IPv4-translated.
    ['::ffff:0:7f00:1', false],
    ['::ffff:0:127.0.0.1', false],
    ['::ffff:0:808:808', true],
    // NAT64, the well-known prefix with what it carries; the local-use prefix never.
    ['64:ff9b::7f00:1', false],
    ['64:ff9b::192.168.0.1', false],
    ['64:ff9b::808:808', true],
    ['64:ff9b:1::808:808', false],
    ['64:ff9b:1:ffff::1', false],
    // 6to4.
    ['2002:7f00:1::', false],
    ['2002:c000:201::1', false],
    ['2002:808:808::1', true],
    // Teredo: server 65.54.227.120, client stored inverted (127.0.0.1 is 80ff:fffe).
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', false],
    ['2001:0:4136:e378:8000:63bf:f7f7:f7f7', true],
    ['2001:0:a00:1:8000:63bf:f7f7:f7f7', false],
    // Other protocol assignments near Teredo.
    ['2001:2::1', false],
    ['not-an-ip', false],
    ['8.8.8.8%eth0', false],
  ])('%s → %s', (ip, expected) => {
    expect(isPublicAddress(ip)).toBe(expected);
  });

  it("refuses this machine's own interface addresses, whatever range they are in", () => {
    const own: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {
      eth0: [
        {
          address: '93.184.216.34',
          netmask: '255.255.255.0',
          family: 'IPv4',
          mac: '00:00:00:00:00:01',
          internal: false,
          cidr: '93.184.216.34/24',
        },
        {
          address: '2606:2800:220:1::248%eth0',
          netmask: 'ffff:ffff:ffff:ffff::',
          family: 'IPv6',
          mac: '00:00:00:00:00:01',
          internal: false,
          cidr: '2606:2800:220:1::248/64',
          scopeid: 0,
        },
      ],
    };
    const spy = vi.spyOn(os, 'networkInterfaces').mockReturnValue(own);
    try {
      expect(
        ['93.184.216.34', '::ffff:5db8:d822', '2002:5db8:d822::1', '2606:2800:220:1:0:0:0:248'].map(
          isPublicAddress,
        ),
      ).toEqual([false, false, false, false]);
      expect(isPublicAddress('93.184.216.35')).toBe(true);
    } finally {
      spy.mockRestore();
    }
    // The real interfaces: none of them is ever a push service.
    for (const list of Object.values(os.networkInterfaces()))
      for (const i of list ?? []) expect([i.address, isPublicAddress(i.address)]).toEqual([i.address, false]);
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
  let ovra: OvraApp;
  let url: string;
  beforeAll(async () => {
    pushService = await startPushService();
    ({ ovra, url } = await startBackend({
      throttles: { friendRequests: unlimited },
      pushDelivery: { agent: pushService.agent, timeoutMs: 400 },
    }));
  });
  afterAll(async () => {
    await ovra?.close();
    await pushService?.close();
  });

  it('never delivers to a subscription on our own network, however the address is written', async () => {
    const errors: unknown[] = [];
    ovra.ctx.push.onError = (e) => errors.push(e);
    const [a, b] = [await signUp({ url }), await signUp({ url })];
    const port = new URL(pushService.base).port;
    const hosts = ['127.0.0.1', '[::ffff:127.0.0.1]', '[::7f00:1]', '[::ffff:0:7f00:1]', '[64:ff9b::7f00:1]'];
    for (const host of hosts) {
      const sub = browserSubscription(`https://${host}:${port}/ok/internal`);
      const res = await call(url, 'POST', '/me/push', {
        token: b.token,
        body: { token: sub.token, platform: 'android', lang: 'ar' },
      });
      expect(res.status).toBe(200);
    }
    await call(url, 'POST', '/friends/request', { token: a.token, body: { username: b.username } });
    await eventually(() => errors.length === hosts.length);
    expect(errors.map(String)).toEqual(hosts.map(() => expect.stringContaining('not public')));
    expect(pushService.received.filter((r) => r.path === '/ok/internal')).toHaveLength(0);
  });
});
