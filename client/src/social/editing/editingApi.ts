import { ErrorCode, type PictureKind, type ProfileUpdateRequest } from '@ovra/protocol';
import { ApiClient, ApiException } from '../../core/ApiClient';
import { ChangeNotifier } from '../../core/ChangeNotifier';
import { type JsonMap, mapOrNull } from '../../core/json';

/** Notifies after every profile change that replaced the cached signed-in record. */
export const myRecordChanges = new ChangeNotifier();

/** The answer's "user" becomes the cached signed-in record. */
function replaceMyRecord(res: JsonMap): JsonMap {
  const user = mapOrNull(res.user);
  if (!user) throw new ApiException(200, ErrorCode.serverError);
  ApiClient.me = user;
  myRecordChanges.notifyListeners();
  return user;
}

/** PATCH "/me" with the edit sheet's values. */
export async function updateProfile(body: ProfileUpdateRequest): Promise<JsonMap> {
  return replaceMyRecord(await ApiClient.request('PATCH', '/me', body));
}

/** PUT "/me/avatar" or "/me/cover" with the JPEG bytes. */
export async function uploadProfileImage(kind: PictureKind, jpeg: Uint8Array): Promise<JsonMap> {
  return replaceMyRecord(await ApiClient.uploadBytes('PUT', `/me/${kind}`, jpeg));
}

export async function removeProfileImage(kind: PictureKind): Promise<JsonMap> {
  return replaceMyRecord(await ApiClient.request('POST', `/me/${kind}/remove`));
}
