import { ErrorCode } from '@ovra/protocol';
import { ApiClient, ApiException, type JsonMap } from '../../core/ApiClient';
import { parseJsonMap } from '../../core/json';

const rawTimeoutMs = 60_000;

/**
 * A raw POST that reports how much of the body went out (fetch cannot tell). Same rules as
 * `ApiClient.uploadBytes`: 60 s, "network" when no answer came, the answer's code otherwise.
 */
function postWithProgress(
  path: string,
  bytes: Uint8Array,
  onProgress: (sent: number) => void,
): Promise<JsonMap> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', ApiClient.absoluteUrl(path) ?? '');
    xhr.timeout = rawTimeoutMs;
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    for (const [name, value] of Object.entries(ApiClient.authHeaders())) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
    };
    xhr.onload = () => {
      const map = parseJsonMap(xhr.responseText);
      if (xhr.status < 400) return resolve(map);
      reject(new ApiException(xhr.status, typeof map.error === 'string' ? map.error : ErrorCode.serverError));
    };
    const network = () => reject(new ApiException(0, 'network'));
    xhr.onerror = network;
    xhr.ontimeout = network;
    xhr.onabort = network;
    xhr.send(bytes as XMLHttpRequestBodyInit);
  });
}

/** POST "/voice/{peer}" with the sealed file; returns the media id the backend gave it. */
export async function uploadVoice(
  peerId: string,
  sealed: Uint8Array,
  onProgress: (fraction: number) => void = () => {},
): Promise<string> {
  const path = `/voice/${encodeURIComponent(peerId)}`;
  const res =
    typeof XMLHttpRequest === 'undefined'
      ? await ApiClient.uploadBytes('POST', path, sealed)
      : await postWithProgress(path, sealed, onProgress);
  if (typeof res.id !== 'string') throw new ApiException(200, ErrorCode.serverError);
  return res.id;
}

/** GET "/media/{id}": the sealed file. */
export function downloadMedia(mediaId: string): Promise<Uint8Array> {
  return ApiClient.downloadBytes(`/media/${mediaId}`);
}
