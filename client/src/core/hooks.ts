// Two app-wide hooks that break the cycle between the transport and the account flows.
// Each is absent until installed; callers skip it then.

type Hook = () => Promise<void>;

export const appHooks: { bannedHook: Hook | null; logoutHook: Hook | null } = {
  bannedHook: null,
  logoutHook: null,
};

/** Starts the ban flow without waiting; its failures are its own. */
export function startBannedHook(): void {
  const hook = appHooks.bannedHook;
  if (!hook) return;
  hook().catch(() => {});
}
