import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../src/core/ApiClient';
import { SocialHub } from '../../src/core/SocialHub';
import { snackHost } from '../../src/core/ui/snack';
import { encodeQueryComponent, searchUsers } from '../../src/social/friendsApi';
import { searchTextOf, UserSearch } from '../../src/social/userSearch';
import { appBackendForSuite, eventually, signedInUser, signUp, type TestUser } from '../support';

const suite = appBackendForSuite();
let me: TestUser;
let search: UserSearch;
let fetchSpy: { mock: { calls: unknown[][] } };

/** The q= of every search request sent so far. */
function sentQueries(): string[] {
  return fetchSpy.mock.calls
    .map((c) => String(c[0]))
    .filter((u) => u.includes('/users/search?q='))
    .map((u) => u.slice(u.indexOf('?q=') + 3));
}

const names = () => search.results.map((u) => u.username);

beforeAll(async () => {
  me = await signedInUser(suite.backend, { username: 'seeker77' });
  await signUp(suite.backend, { username: 'abc1zed', nickname: 'A bee' });
  await signUp(suite.backend, { username: 'abc123' });
  await signUp(suite.backend, { username: 'emile55', nickname: 'émile' });
  await signUp(suite.backend, { username: 'atsign9', nickname: '@abc1 fan' });
});

beforeEach(async () => {
  await ApiClient.saveSession({ token: me.token, user: { id: me.id, username: me.username } });
  fetchSpy = vi.spyOn(globalThis, 'fetch');
  search = new UserSearch();
});

afterEach(() => {
  search.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
  snackHost.hide();
});

describe('query encoding', () => {
  it.each([
    ['a b', 'a+b', ['abc1zed']],
    ['é', '%C3%A9', ['emile55']],
    ['@abc1', '%40abc1', ['atsign9']],
    ["Az09-._~!'()*", 'Az09-._~%21%27%28%29%2A', []],
  ])('%j is sent as %j and found on the backend', async (text, encoded, found) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
    expect((await searchUsers(text)).map((u) => u.username)).toEqual(found);
    expect(sentQueries()).toEqual([encoded]);
  });

  it.each([
    ['  abc1  ', 'abc1'],
    ['@abc1', 'abc1'],
    ['@@abc1', '@abc1'],
    [' @ab ', 'ab'],
  ])('the field text %j searches for %j', (field, q) => {
    expect(searchTextOf(field)).toBe(q);
  });
});

describe('debounced search', () => {
  it('waits 350 ms after the last change and sends only the latest text', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    search.setQueryText('a');
    search.setQueryText('ab');
    await vi.advanceTimersByTimeAsync(349);
    expect(sentQueries()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentQueries()).toEqual(['ab']);
    expect(search.searching).toBe(true);
    await eventually(() => !search.searching);
    expect(names()).toEqual(['abc123', 'abc1zed']);

    search.setQueryText('abc');
    await vi.advanceTimersByTimeAsync(200);
    search.setQueryText('abc12');
    await vi.advanceTimersByTimeAsync(350);
    await eventually(() => !search.searching);
    expect(sentQueries()).toEqual(['ab', 'abc12']);
    expect(names()).toEqual(['abc123']);
  });

  it('sends nothing when the sheet closes within the pause', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    search.setQueryText('abc1');
    await vi.advanceTimersByTimeAsync(300);
    search.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sentQueries()).toEqual([]);
  });

  it.each([
    // The inline text tests the trimmed field (2 characters) while the search tests "a" alone.
    ['@a', true],
    ['a', false],
    ['  b ', false],
  ])('%j clears the results without a request (no-user text: %s)', async (text, noUserText) => {
    search.results = [{ id: 'x', username: 'old1' }];
    search.queryText = text;
    await search.searchUsersForQuery(text);
    expect(sentQueries()).toEqual([]);
    expect(search.results).toEqual([]);
    expect(search.showsNoUserText).toBe(noUserText);
  });

  it('shows the no-user text after a search that found nobody', async () => {
    search.queryText = 'zz99';
    await search.searchUsersForQuery('zz99');
    expect([search.results, search.searching, search.showsNoUserText]).toEqual([[], false, true]);
  });

  it('drops an answer for a text that is no longer in the field', async () => {
    search.queryText = 'abc1';
    await search.searchUsersForQuery('abc1');
    expect(names()).toEqual(['abc123', 'abc1zed']);

    search.queryText = 'emile';
    const running = search.searchUsersForQuery('emile');
    search.queryText = 'emile5'; // typed on while the answer was on its way
    await running;
    expect(names()).toEqual(['abc123', 'abc1zed']);
    expect(search.searching).toBe(false);
  });

  it('shows a failed search in the message bar and keeps the list', async () => {
    search.queryText = 'abc1';
    await search.searchUsersForQuery('abc1');
    ApiClient.sessionToken = 'not-a-session';
    await search.searchUsersForQuery('abc1');
    expect(snackHost.current?.text).toBe('حدث خطأ، حاول مرة أخرى');
    expect(names()).toEqual(['abc123', 'abc1zed']);
    expect(search.searching).toBe(false);
  });
});

describe('request from a result', () => {
  it('accepting an incoming request turns the row into a friend and reloads the lists', async () => {
    const asker = await signUp(suite.backend);
    const res = await fetch(`${suite.backend.url}/friends/request`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${asker.token}` },
      body: JSON.stringify({ username: me.username }),
    });
    expect(res.status).toBe(200);
    search.queryText = asker.username;
    await search.searchUsersForQuery(asker.username);
    const row = search.results[0]!;
    expect(row.relation).toBe('incoming');

    await search.sendFriendRequestToResult(row);
    expect(row.relation).toBe('friends');
    await eventually(() => SocialHub.friends.some((f) => f.id === asker.id));
    expect(SocialHub.incoming.some((f) => f.id === asker.id)).toBe(false);
  });

  it('shows the error text and leaves the row as it was', async () => {
    const row = { id: me.id, username: me.username, relation: 'none' };
    await search.sendFriendRequestToResult(row);
    expect(snackHost.current?.text).toBe('هذا حسابك');
    expect(row.relation).toBe('none');
  });
});
