import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { jpegBytes } from '../../../server/test/media/jpegFixtures';
import { PictureCache } from '../../src/core/ui/authImages';
import { appBackendForSuite, signInAs, signUp } from '../support';

const suite = appBackendForSuite();
/** Three avatars on the suite.backend, each at its own address. */
const paths: string[] = [];

beforeAll(async () => {
  const users = [];
  for (let i = 0; i < 3; i++) users.push(await signUp(suite.backend, { prefix: 'pic' }));
  for (const user of users) {
    const res = await fetch(`${suite.backend.url}/me/avatar`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/octet-stream', Authorization: `Bearer ${user.token}` },
      body: Buffer.from(jpegBytes()),
    });
    paths.push(((await res.json()) as { user: { avatarUrl: string } }).user.avatarUrl);
  }
  await signInAs(users[0]!);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the picture cache', () => {
  it('never revokes a picture in use, keeps the most recently used unused ones, and revokes the rest', async () => {
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const cache = new PictureCache({ keepUnused: 1 });
    const [a, b, c] = paths.map((p) => cache.hold(p));
    const urls = await Promise.all([a!.url, b!.url, c!.url]);
    expect(urls.every((u) => u?.startsWith('blob:'))).toBe(true);
    // A second use of a shown picture shares it.
    const again = cache.hold(paths[0]!);
    expect(await again.url).toBe(urls[0]);

    // All in use: beyond the bound, nothing is revoked.
    b!.release();
    expect(revoked).not.toHaveBeenCalled();
    a!.release();
    // "a" is still shown by its second use; "b" was the oldest unused.
    expect(revoked).not.toHaveBeenCalled();
    c!.release();
    expect(revoked.mock.calls).toEqual([[urls[1]]]);
    again.release();
    expect(revoked.mock.calls).toEqual([[urls[1]], [urls[2]]]);
    // Releasing twice counts once.
    again.release();
    expect(revoked).toHaveBeenCalledTimes(2);

    // The one kept comes back as it was; a revoked one is loaded anew.
    expect(await cache.hold(paths[0]!).url).toBe(urls[0]);
    const reloaded = await cache.hold(paths[1]!).url;
    expect(reloaded).toMatch(/^blob:/);
    expect(reloaded).not.toBe(urls[1]);
  });

  it('revokes a picture dropped while it loads as soon as it arrives, and hands it to no one', async () => {
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const cache = new PictureCache({ keepUnused: 0 });
    const early = cache.hold(paths[2]!);
    early.release();
    expect(await early.url).toBeNull();
    expect(revoked).toHaveBeenCalledTimes(1);
  });
});
