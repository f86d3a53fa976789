// How features and core services hook into core: each registration returns its removal, and core
// runs whatever is registered when the moment comes (core never imports a feature).

type Hook = () => Promise<void>;

/** Adds `item` to `items`; returns its removal (calling that twice is harmless). */
export function register<T>(items: Set<T>, item: T): () => void {
  items.add(item);
  return () => {
    items.delete(item);
  };
}

const bannedSteps = new Set<Hook>();
const logoutSteps = new Set<Hook>();
const afterSessionSteps = new Set<() => void>();

/** Runs `step` when the REST client or the session socket sees the account banned. */
export function onBanned(step: Hook): () => void {
  return register(bannedSteps, step);
}

/** Runs `step` (awaited, at most 4 s) before a signed-out session's token is forgotten. */
export function onLogout(step: Hook): () => void {
  return register(logoutSteps, step);
}

/** Starts `step` at start-up once the session is restored (the ongoing-audio bridge). */
export function afterSession(step: () => void): () => void {
  return register(afterSessionSteps, step);
}

/** Starts the ban flow without waiting; its failures are its own. */
export function startBannedFlow(): void {
  for (const step of [...bannedSteps]) step().catch(() => {});
}

/** The logout steps together; each one's failure is ignored. */
export async function runLogoutSteps(): Promise<void> {
  await Promise.allSettled([...logoutSteps].map((step) => step()));
}

/** Start-up's step after the session is restored. */
export function startAfterSessionSteps(): void {
  for (const step of afterSessionSteps) step();
}
