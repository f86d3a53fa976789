import { ErrorCode, type LoginRequest, type RegisterRequest, TERMS_VERSION } from '@ovra/protocol';
import { ApiClient, ApiException, type JsonMap } from '../ApiClient';

/**
 * Takes a sign-up or sign-in answer. A failed storage write must not undo a session the backend
 * already opened (nor hide a sign-up key): memory holds the session for this run, the write is
 * tried once more, and a second failure only means the next start asks to sign in again.
 */
async function keepSession(response: JsonMap): Promise<void> {
  try {
    await ApiClient.saveSession(response);
  } catch (e) {
    if (e instanceof ApiException) throw e;
    try {
      await ApiClient.saveSession(response);
    } catch {
      // Signed in for this run only.
    }
  }
}

/** Creates the account; returns the 16-digit key, which the backend shows this once only. */
export async function register(username: string): Promise<string> {
  const body: RegisterRequest = { username, acceptTerms: TERMS_VERSION };
  const res = await ApiClient.request('POST', '/auth/register', body);
  const key = res.key;
  if (typeof key !== 'string' || key === '') throw new ApiException(200, ErrorCode.serverError);
  await keepSession(res);
  return key;
}

/** Each flag counts only when the answer holds the JSON value true. */
export async function usernameAvailability(name: string): Promise<{ available: boolean; valid: boolean }> {
  const query = encodeURIComponent(name).replace(/%20/g, '+');
  const res = await ApiClient.request('GET', `/auth/username?u=${query}`);
  return { available: res.available === true, valid: res.valid === true };
}

export async function login(key: string, username: string): Promise<void> {
  const body: LoginRequest = { key, username };
  const res = await ApiClient.request('POST', '/auth/login', body);
  await keepSession(res);
}
