import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../src/core/ApiClient';
import { SignUpUsernameModel } from '../../../src/core/accounts/SignUpUsernameModel';
import { appNavigator } from '../../../src/core/navigator/AppNavigator';
import { snackHost } from '../../../src/core/ui/snack';
import { call, openPage, routeNames, setUpAccountsApp, shownKey, signUp, uniqueName } from './support';

const app = setUpAccountsApp();
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function takenName(): Promise<string> {
  const name = uniqueName('tkn');
  await signUp(app.backend, { username: name });
  return name;
}

async function signsIn(name: string, key: string): Promise<boolean> {
  return (
    (await call(app.backend.url, 'POST', '/auth/login', { body: { username: name, key } })).status === 200
  );
}

function readyToSubmit(name: string): SignUpUsernameModel {
  const state = new SignUpUsernameModel(openPage('signup-username'));
  state.onSignUpUsernameChanged(name);
  state.setAgreed(true);
  return state;
}

describe('availability check', () => {
  it('sends one request, 400 ms after the last edit, and never for an invalid name', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fetches = vi.spyOn(globalThis, 'fetch');
    const state = new SignUpUsernameModel(openPage('signup-username'));
    const name = uniqueName('abc');

    state.onSignUpUsernameChanged('abc'); // three letters, no digit
    vi.advanceTimersByTime(1000);
    expect(fetches).not.toHaveBeenCalled();

    state.onSignUpUsernameChanged(name.slice(0, -1));
    vi.advanceTimersByTime(300);
    state.onSignUpUsernameChanged(name);
    vi.advanceTimersByTime(399);
    expect(fetches).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fetches).toHaveBeenCalledTimes(1);
    expect(String(fetches.mock.calls[0]![0])).toBe(`${app.backend.url}/auth/username?u=${name}`);

    vi.useRealTimers();
    await vi.waitFor(() => expect(state.availability).toBe('available'));
    expect(state.canSubmit).toBe(false); // the box is not ticked yet
    state.setAgreed(true);
    expect(state.canSubmit).toBe(true);
    state.setAgreed(false);
    expect(state.canSubmit).toBe(false);
  });

  it('applies an answer only to the text still in the field', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const taken = await takenName();
    const free = uniqueName('fre');
    const state = new SignUpUsernameModel(openPage('signup-username'));

    // The answer for the taken name arrives after the user typed on.
    state.onSignUpUsernameChanged(taken);
    const late = state.checkUsernameAvailability(taken);
    state.onSignUpUsernameChanged(free);
    await late;
    expect(state.availability).toBe('undecided');

    await state.checkUsernameAvailability(free);
    expect(state.availability).toBe('available');

    // And the other way round: an old "available" does not cover a taken name.
    const stale = state.checkUsernameAvailability(free);
    state.onSignUpUsernameChanged(taken);
    await stale;
    expect(state.availability).toBe('undecided');
    await state.checkUsernameAvailability(taken);
    expect(state.availability).toBe('taken');
  });

  it.each([
    ['{"valid":true,"available":true}', 'available'],
    ['{"valid":false,"available":true}', 'taken'],
    ['{}', 'taken'],
    ['{"valid":"true","available":1}', 'taken'],
  ])('an answer %s gives %s', async (answer, availability) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(new Response(answer, { status: 200 }));
    const state = new SignUpUsernameModel(openPage('signup-username'));
    state.onSignUpUsernameChanged('abc1');
    await state.checkUsernameAvailability('abc1');
    expect(state.availability).toBe(availability);
  });

  it('a late failure for an earlier text keeps the answer for the current one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const realFetch = globalThis.fetch;
    let failEarlier: (e: Error) => void = () => {};
    vi.spyOn(globalThis, 'fetch').mockImplementationOnce(
      () => new Promise<Response>((_resolve, reject) => (failEarlier = reject)),
    );
    const state = new SignUpUsernameModel(openPage('signup-username'));
    const free = uniqueName('fre');

    state.onSignUpUsernameChanged(free.slice(0, -1));
    const earlier = state.checkUsernameAvailability(free.slice(0, -1));
    state.onSignUpUsernameChanged(free);
    vi.mocked(globalThis.fetch).mockImplementation(realFetch);
    await state.checkUsernameAvailability(free);
    expect(state.availability).toBe('available');

    failEarlier(new TypeError('connection reset'));
    await earlier;
    expect(state.availability).toBe('available');
  });

  it('a failed check leaves the name undecided and shows nothing', async () => {
    const state = new SignUpUsernameModel(openPage('signup-username'));
    state.onSignUpUsernameChanged('abc1');
    await app.backend.close();
    try {
      await state.checkUsernameAvailability('abc1');
      expect(state.availability).toBe('undecided');
      expect(snackHost.current).toBeNull();
    } finally {
      await app.startAgain();
    }
  });
});

describe('submitting the username', () => {
  it('creates the account, saves the session and shows the real key as the only page', async () => {
    const name = uniqueName('new');
    const state = readyToSubmit(name);
    await state.submitSignUp();

    expect(routeNames()).toEqual(['signup-key']);
    const key = shownKey();
    expect(key).toMatch(/^[0-9]{16}$/);
    expect(await signsIn(name, key)).toBe(true);
    expect(app.store.data.get('session')).toBe(ApiClient.sessionToken);
    expect(ApiClient.me).toMatchObject({ username: name });
  });

  it('marks a taken name, shows the code text and stays ready for another try', async () => {
    const state = readyToSubmit(await takenName());
    state.availability = 'available'; // the check said free a moment ago
    await state.submitSignUp();

    expect(state.availability).toBe('taken');
    expect(state.busy).toBe(false);
    expect(snackHost.current?.text).toBe('الاسم مستخدم، جرّب غيره');
    expect(routeNames()).toEqual(['welcome', 'signup-username']);
    expect(ApiClient.sessionToken).toBeNull();
  });

  it('shows the key even when the user went back while the account was being created', async () => {
    const name = uniqueName('bck');
    const state = readyToSubmit(name);
    const submitting = state.submitSignUp();
    expect(state.busy).toBe(true);
    expect(routeNames()).toEqual(['welcome', 'signup-username']);
    // The back button while "Next" spins.
    appNavigator.pop();
    expect(routeNames()).toEqual(['welcome']);
    await submitting;

    expect(routeNames()).toEqual(['signup-key']);
    expect(await signsIn(name, shownKey())).toBe(true);
  });

  it('shows the key even when the session cannot be written to storage', async () => {
    app.store.failOn.add('set');
    const name = uniqueName('sto');
    const state = readyToSubmit(name);
    await state.submitSignUp();

    expect(routeNames()).toEqual(['signup-key']);
    expect(await signsIn(name, shownKey())).toBe(true);
    // Signed in for this run: requests carry the new session.
    const me = await ApiClient.request('GET', '/me');
    expect(me.user).toMatchObject({ username: name });
    expect(app.store.data.has('session')).toBe(false);
  });
});
