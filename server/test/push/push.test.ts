import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ErrorCode } from '@ovra/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { setBanned } from '../../src/accounts/accountStore';
import { subscriptionsOf } from '../../src/push/pushStore';
import {
  befriend,
  call,
  connectedSocket,
  eventually,
  type Running,
  signUp,
  startBackend,
  type TestUser,
  unlimited,
} from '../harness';
import { envelope } from '../messaging/fixtures';
import { createRoom, roomClient } from '../rooms/fixtures';
import { browserSubscription, decryptPush, startPushService, vapidClaims } from './fixtures';

let pushService: Awaited<ReturnType<typeof startPushService>>;
let backend: Running;
let publicKey: string;

beforeAll(async () => {
  pushService = await startPushService();
  backend = await startBackend({
    throttles: { messages: unlimited, friendRequests: unlimited },
    pushDelivery: { agent: pushService.agent, timeoutMs: 400, allowPrivateEndpoints: true },
  });
  publicKey = (await call(backend.url, 'GET', '/push/key')).body.publicKey as string;
});

afterAll(async () => {
  await backend?.close();
  await pushService?.close();
});

let seq = 0;
const endpoint = (kind = 'ok') => `${pushService.base}/${kind}/${++seq}`;

async function subscribe(user: TestUser, lang: 'ar' | 'en', kind = 'ok') {
  const sub = browserSubscription(endpoint(kind));
  const res = await call(backend.url, 'POST', '/me/push', {
    token: user.token,
    body: { token: sub.token, platform: 'android', lang },
  });
  expect(res.status).toBe(200);
  return { ...sub, endpoint: JSON.parse(sub.token).endpoint as string };
}

const rowsOf = (userId: string) =>
  backend.ovra.ctx.db.selectFrom('pushTokens').selectAll().where('userId', '=', userId).execute();

/** The next push request to that subscription, opened and checked like a browser would. */
async function delivered(sub: Awaited<ReturnType<typeof subscribe>>) {
  const pathOf = new URL(sub.endpoint).pathname;
  await eventually(() => pushService.received.some((r) => r.path === pathOf));
  const req = pushService.received.find((r) => r.path === pathOf);
  if (!req) throw new Error('not delivered');
  expect(req.headers['content-encoding']).toBe('aes128gcm');
  expect(Number(req.headers.ttl)).toBeGreaterThan(0);
  const claims = vapidClaims(String(req.headers.authorization), publicKey);
  expect(claims.aud).toBe(pushService.base);
  return decryptPush(req.body, sub);
}

async function named(nickname: string): Promise<TestUser> {
  const user = await signUp(backend);
  await backend.ovra.ctx.db.updateTable('users').set({ nickname }).where('id', '=', user.id).execute();
  return user;
}

describe('registering a subscription', () => {
  it('refuses what is not a deliverable subscription and stores nothing', async () => {
    const user = await signUp(backend);
    const good = JSON.parse(browserSubscription(endpoint()).token);
    const offCurve = Buffer.alloc(65, 7);
    offCurve[0] = 4;
    const cases: Array<[string, unknown, string]> = [
      ['not JSON', 'endpoint', ErrorCode.badPushToken],
      ['plain http endpoint', { ...good, endpoint: 'http://127.0.0.1/x' }, ErrorCode.badPushToken],
      ['no keys', { endpoint: good.endpoint }, ErrorCode.badPushToken],
      ['short key', { ...good, keys: { ...good.keys, p256dh: 'AAAA' } }, ErrorCode.badPushToken],
      [
        'key off the curve',
        { ...good, keys: { ...good.keys, p256dh: offCurve.toString('base64url') } },
        ErrorCode.badPushToken,
      ],
      [
        'short auth',
        { ...good, keys: { ...good.keys, auth: Buffer.alloc(15).toString('base64url') } },
        ErrorCode.badPushToken,
      ],
    ];
    for (const [name, token, code] of cases) {
      const body = {
        token: typeof token === 'string' ? token : JSON.stringify(token),
        platform: 'android',
        lang: 'ar',
      };
      const res = await call(backend.url, 'POST', '/me/push', { token: user.token, body });
      expect([name, res.status, res.body.error]).toEqual([name, 400, code]);
    }
    const badLang = { token: JSON.stringify(good), platform: 'android', lang: 'fr' };
    expect((await call(backend.url, 'POST', '/me/push', { token: user.token, body: badLang })).status).toBe(
      400,
    );
    expect((await call(backend.url, 'POST', '/me/push', { body: { ...badLang, lang: 'ar' } })).status).toBe(
      401,
    );
    expect(await rowsOf(user.id)).toEqual([]);
  });

  it('moves a device to the account that registered it last; only its holder removes it', async () => {
    const [a, b] = [await signUp(backend), await signUp(backend)];
    const sub = await subscribe(a, 'ar');
    const body = { token: sub.token, platform: 'android', lang: 'en' };
    expect((await call(backend.url, 'POST', '/me/push', { token: b.token, body })).status).toBe(200);
    expect(await rowsOf(a.id)).toEqual([]);
    expect((await rowsOf(b.id)).map((r) => r.lang)).toEqual(['en']);

    await call(backend.url, 'POST', '/me/push/delete', { token: a.token, body: { token: sub.token } });
    expect(await rowsOf(b.id)).toHaveLength(1);
    const del = await call(backend.url, 'POST', '/me/push/delete', {
      token: b.token,
      body: { token: sub.token },
    });
    expect(del.status).toBe(200);
    expect(await rowsOf(b.id)).toEqual([]);
  });
});

describe('bounds on subscriptions', () => {
  it('keeps the newest five devices of an account; registering one again makes it the newest', async () => {
    const user = await signUp(backend);
    const subs: Awaited<ReturnType<typeof subscribe>>[] = [];
    for (let i = 0; i < 5; i++) subs.push(await subscribe(user, 'ar'));
    const again = await call(backend.url, 'POST', '/me/push', {
      token: user.token,
      body: { token: subs[0]?.token, platform: 'android', lang: 'en' },
    });
    expect(again.status).toBe(200);
    subs.push(await subscribe(user, 'ar'), await subscribe(user, 'ar'));
    const kept = (await rowsOf(user.id)).map((r) => r.token).sort();
    expect(kept).toEqual([0, 3, 4, 5, 6].map((i) => subs[i]?.endpoint).sort());
  });

  it('limits registrations per account with "slow_down", not the others', async () => {
    const limited = await startBackend({ throttles: { pushRegistrations: { max: 2, windowMs: 60_000 } } });
    const { url } = limited;
    try {
      const [a, b] = [await signUp(limited), await signUp(limited)];
      const post = (u: TestUser) =>
        call(url, 'POST', '/me/push', {
          token: u.token,
          body: { token: browserSubscription(endpoint()).token, platform: 'android', lang: 'ar' },
        });
      const answers = [await post(a), await post(a), await post(a), await post(b)];
      expect(answers.map((r) => [r.status, r.body.error])).toEqual([
        [200, undefined],
        [200, undefined],
        [429, ErrorCode.slowDown],
        [200, undefined],
      ]);
      const rows = await limited.ovra.ctx.db.selectFrom('pushTokens').select('userId').execute();
      expect(rows.filter((r) => r.userId === a.id)).toHaveLength(2);
    } finally {
      await limited.close();
    }
  });

  it('a ban drops the devices of the account, and a banned account is never pushed to', async () => {
    const [a, b] = [await signUp(backend), await signUp(backend)];
    await subscribe(b, 'ar');
    await subscribe(b, 'en');
    const { db } = backend.ovra.ctx;
    await setBanned(db, b.username.toLowerCase(), Date.now());
    expect(await rowsOf(b.id)).toEqual([]);

    // A registration that raced the ban: its row is there, yet nothing goes to it.
    const late = browserSubscription(endpoint());
    const lateKeys = JSON.parse(late.token).keys;
    await db
      .insertInto('pushTokens')
      .values({
        token: JSON.parse(late.token).endpoint,
        userId: b.id,
        platform: 'android',
        lang: 'ar',
        updatedAt: Date.now(),
        p256dh: lateKeys.p256dh,
        auth: lateKeys.auth,
      })
      .execute();
    expect(await subscriptionsOf(db, b.id)).toEqual([]);
    await setBanned(db, b.username.toLowerCase(), null);
    expect(await subscriptionsOf(db, b.id)).toHaveLength(1);
    expect(await subscriptionsOf(db, a.id)).toEqual([]);
  });
});

describe('delivery', () => {
  it('a message, a friend request and its accept arrive encrypted, in each subscriber language', async () => {
    const [sara, omar] = [await named('سارة'), await named('Omar')];
    const saraPhone = await subscribe(sara, 'ar');
    const omarPhone = await subscribe(omar, 'en');

    await call(backend.url, 'POST', '/friends/request', {
      token: sara.token,
      body: { username: omar.username },
    });
    expect(await delivered(omarPhone)).toEqual({
      title: 'سارة',
      body: 'Sent you a friend request',
      data: { type: 'friend_request', from: sara.id, to: omar.id },
    });
    await call(backend.url, 'POST', `/friends/${sara.id}/accept`, { token: omar.token });
    expect(await delivered(saraPhone)).toEqual({
      title: 'Omar',
      body: 'قبل طلب صداقتك',
      data: { type: 'friend_accept', from: omar.id, to: sara.id },
    });

    const omarLaptop = await subscribe(omar, 'ar');
    const sent = await call(backend.url, 'POST', `/messages/${omar.id}`, {
      token: sara.token,
      body: envelope(),
    });
    expect(sent.status).toBe(200);
    const dm = { type: 'dm', from: sara.id, to: omar.id };
    expect(await delivered(omarLaptop)).toEqual({ title: 'سارة', body: 'أرسل لك رسالة جديدة', data: dm });
    // The sender's own devices hear nothing of their own message.
    expect(pushService.received.filter((r) => r.path === new URL(saraPhone.endpoint).pathname)).toHaveLength(
      1,
    );
  });

  it('a room invitation carries the room id and its title', async () => {
    const [host, guest] = [await named('Lina'), await named('Ali')];
    await befriend(backend, host, guest);
    const guestPhone = await subscribe(guest, 'en');
    const session = await connectedSocket(backend, guest.token);
    const roomId = await createRoom(backend, host, { title: 'Evening talk' });
    const client = await roomClient(backend, host);
    try {
      await client.enter(roomId);
      expect((await client.request('room:invite', { userId: guest.id })).ok).toBe(true);
      expect(await delivered(guestPhone)).toEqual({
        title: 'Lina invites you to a room',
        body: 'Evening talk',
        data: { type: 'room_invite', roomId, to: guest.id },
      });
    } finally {
      client.close();
      session.disconnect();
    }
  });

  it('drops subscriptions the push service answers 404 or 410, keeps the others', async () => {
    const [a, b] = [await signUp(backend), await signUp(backend)];
    await befriend(backend, a, b);
    await subscribe(b, 'ar', 'gone');
    await subscribe(b, 'ar', 'missing');
    const fine = await subscribe(b, 'ar');
    await call(backend.url, 'POST', `/messages/${b.id}`, { token: a.token, body: envelope() });
    await eventually(async () => (await rowsOf(b.id)).length === 1);
    expect((await rowsOf(b.id)).map((r) => r.token)).toEqual([fine.endpoint]);
  });

  it('a push service that hangs, times out or cannot be reached never slows or fails the message', async () => {
    const [a, b] = [await signUp(backend), await signUp(backend)];
    await befriend(backend, a, b);
    const slow = await subscribe(b, 'ar', 'slow');
    // A second device whose push service cannot be reached: nobody listens on that port.
    await backend.ovra.ctx.db
      .updateTable('pushTokens')
      .set({ token: 'https://127.0.0.1:9/push' })
      .where('token', '=', (await subscribe(b, 'ar')).endpoint)
      .execute();

    const started = Date.now();
    const sent = await call(backend.url, 'POST', `/messages/${b.id}`, { token: a.token, body: envelope() });
    expect(sent.status).toBe(200);
    const slowPath = new URL(slow.endpoint).pathname;
    // The push request arrives after the answer and is still unanswered then.
    await eventually(() => pushService.received.some((r) => r.path === slowPath));
    expect(Date.now() - started).toBeLessThan(400);
    // Given up after the time limit; the subscription stays (a timeout says nothing about it).
    await eventually(() => pushService.held.size === 0, 2000);
    expect(await rowsOf(b.id)).toHaveLength(2);
    const again = await call(backend.url, 'POST', `/messages/${b.id}`, { token: a.token, body: envelope() });
    expect(again.status).toBe(200);
  });
});

describe('VAPID keys', () => {
  it('are made at the first start, kept private in the data folder and reused', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-vapid-'));
    const keyOf = async () => {
      const started = await startBackend({ dataDir });
      const key = started.ovra.ctx.push.publicKey;
      await started.close();
      return key;
    };
    const first = await keyOf();
    const file = path.join(dataDir, 'vapid.json');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(await keyOf()).toBe(first);
    expect(Buffer.from(first ?? '', 'base64url')).toHaveLength(65);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('come from the settings when given there; a pair that does not match refuses to start', async () => {
    const pair = generateVAPIDKeys();
    const keys = {
      vapidPublicKey: pair.publicKey,
      vapidPrivateKey: pair.privateKey,
      subject: 'mailto:ops@x.org',
    };
    const started = await startBackend({ push: keys });
    expect((await call(started.url, 'GET', '/push/key')).body).toEqual({ publicKey: pair.publicKey });
    await started.close();
    const mismatched = { ...keys, vapidPublicKey: publicKey };
    await expect(startBackend({ push: mismatched })).rejects.toThrow(/VAPID/);
  });
});
