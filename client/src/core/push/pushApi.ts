import { ErrorCode, type PushDeleteBody, type PushRegisterBody } from '@ovra/protocol';
import { ApiClient, ApiException } from '../ApiClient';
import { type JsonMap, mapOrNull } from '../json';

export async function postPushToken(token: string, lang: string): Promise<void> {
  const body: PushRegisterBody = { token, platform: 'android', lang };
  await ApiClient.request('POST', '/me/push', body);
}

export async function deletePushToken(token: string): Promise<void> {
  const body: PushDeleteBody = { token };
  await ApiClient.request('POST', '/me/push/delete', body);
}

/** The backend's VAPID public key, which the browser subscribes with. */
export async function fetchPushServerKey(): Promise<string> {
  const key = (await ApiClient.request('GET', '/push/key')).publicKey;
  if (typeof key !== 'string' || !key) throw new ApiException(200, ErrorCode.serverError);
  return key;
}

// A notification's "from" comes from outside: only an id's own characters reach the path.
const idPattern = /^[A-Za-z0-9_-]{1,64}$/;

/** The sender of a tapped notification. */
export async function fetchUserById(id: string): Promise<JsonMap> {
  if (!idPattern.test(id)) throw new ApiException(0, 'not_found');
  const user = mapOrNull((await ApiClient.request('GET', `/users/id/${id}`)).user);
  if (!user) throw new ApiException(200, ErrorCode.serverError);
  return user;
}
