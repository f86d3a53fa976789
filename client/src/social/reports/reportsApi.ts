import { ApiClient, type JsonMap } from '../../core/ApiClient';

/** POST "/reports"; the answer is not read, a refusal is the request's `ApiException`. */
export async function sendReport(body: JsonMap): Promise<void> {
  await ApiClient.request('POST', '/reports', body);
}
