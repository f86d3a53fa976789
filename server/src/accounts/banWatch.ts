import type { AppContext } from '../context';
import { bannedAmong } from './accountStore';

/** How often a server looks for bans recorded by the operator command (another process). */
const BAN_CHECK_MS = 1000;

/**
 * Bans are written to the database by the operator command; every server looks up the accounts
 * connected to it and signs out the banned ones at once (REST refuses them from the moment of the
 * ban anyway). Works the same with several servers on one database.
 */
export function watchBans(ctx: AppContext): void {
  let running = false;
  const check = async () => {
    if (running) return;
    running = true;
    try {
      const ids = ctx.hub.connectedUserIds().filter((id) => ctx.hub.isAllowed(id));
      if (ids.length > 0) for (const id of await bannedAmong(ctx.db, ids)) ctx.hub.banUser(id);
    } catch {
      // The next round tries again.
    } finally {
      running = false;
    }
  };
  ctx.onClose.push(ctx.clock.every(BAN_CHECK_MS, check));
}
