import { errorCodeText, networkError } from '../ApiException';
import { showSnackMessage } from '../ui/snack';

/**
 * Opens a screen whose module loads only now: the module first, then the module's own opener. A load
 * that fails (offline, or a newer build replaced the file) shows the network text and opens nothing,
 * so no empty route is left behind. Errors of the opener itself reach the caller as before.
 */
export async function openOnDemand<M, R>(
  load: () => Promise<M>,
  open: (module: M) => R,
): Promise<Awaited<R> | undefined> {
  let module: M;
  try {
    module = await load();
  } catch {
    showSnackMessage(errorCodeText(networkError));
    return undefined;
  }
  return await open(module);
}
