import { ErrorCode, USERNAME_MAX } from '@ovra/protocol';
import { ApiClient, ApiException } from '../ApiClient';
import { type JsonMap, mapOrNull } from '../json';

// Only what the username field can produce reaches the path ("." and ".." would step out of it).
const usernameShape = new RegExp(`^[A-Za-z0-9_.]{1,${USERNAME_MAX}}$`);

/** The user an invite link names. */
export async function fetchUserByUsername(username: string): Promise<JsonMap> {
  if (!usernameShape.test(username) || /^\.+$/.test(username)) throw new ApiException(404, 'user_not_found');
  const user = mapOrNull((await ApiClient.request('GET', `/users/${encodeURIComponent(username)}`)).user);
  if (!user) throw new ApiException(200, ErrorCode.serverError);
  return user;
}
