import { ApiClient } from '../ApiClient';
import { register } from '../hooks';

type Step = () => Promise<void>;

/** What features wind down before a session ends (a call, then a room), in the order they register. */
const liveSteps = new Set<Step>();
/** What features forget of the account on this device at sign-out and deletion (cached clips). */
const signOutSteps = new Set<Step>();
/** What features forget of the account on this device when it is deleted (keys). */
const deletionSteps = new Set<Step>();

export function onTearDown(step: Step): () => void {
  return register(liveSteps, step);
}

export function onSignOut(step: Step): () => void {
  return register(signOutSteps, step);
}

export function onAccountDeleted(step: Step): () => void {
  return register(deletionSteps, step);
}

async function runEach(steps: ReadonlySet<Step>): Promise<void> {
  for (const step of [...steps]) {
    try {
      await step();
    } catch {
      // Winding down is best effort; the sign-out goes on.
    }
  }
}

/** The shared first half of logout, deletion and a ban: the call, the room, then the store and socket. */
export async function tearDownLiveState(): Promise<void> {
  await runEach(liveSteps);
  // Loaded on demand, so the socket client stays out of the start-up chunk. A load that fails
  // means the store was never loaded in this page: there is nothing to reset.
  const hub = await import('../SocialHub').catch(() => null);
  await hub?.SocialHub.reset();
}

/** Forgets what a signed-out account leaves behind on this device (the cached clips). */
export function forgetSignedOutAccount(): Promise<void> {
  return runEach(signOutSteps);
}

/** Forgets the deleted account's secrets and cached clips on this device. */
export async function forgetDeletedAccount(): Promise<void> {
  await runEach(deletionSteps);
  await forgetSignedOutAccount();
}

/**
 * Forgets the session and never fails half-way: memory is cleared first, and a stored token that
 * could not be deleted is tried once more. If it still survives, the next start finds a token the
 * backend no longer accepts and clears it then.
 */
export async function clearSessionSafely(options: { revoke?: boolean } = {}): Promise<unknown> {
  try {
    await ApiClient.clearSession(options);
    return null;
  } catch (first) {
    try {
      await ApiClient.forgetStoredSession();
      return null;
    } catch {
      return first;
    }
  }
}
