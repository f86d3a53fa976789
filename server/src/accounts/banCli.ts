// The operator's ban: `npm run ban -- <username>` and `npm run unban -- <username>`. Writes to the
// database the backend runs on (DATA_DIR / DB_FILE or DATABASE_URL); running servers see the ban
// within a second and sign the account out on every device.
import { loadConfig } from '../config';
import { type DatabaseTarget, databaseTarget, openDatabase } from '../db/database';
import { setBanned } from './accountStore';
import { normalizeUsername } from './usernameRule';

/** Runs the command; answers the exit code. */
export async function runBanCli(
  action: 'ban' | 'unban',
  args: string[],
  target: DatabaseTarget,
  out: (line: string) => void,
  now: () => number = Date.now,
): Promise<number> {
  const name = normalizeUsername((args[0] ?? '').replace(/^@/, ''));
  if (args.length !== 1 || name === '') {
    out(`usage: npm run ${action} -- <username>`);
    return 2;
  }
  const db = await openDatabase(target);
  try {
    const id = await setBanned(db, name, action === 'ban' ? now() : null);
    if (!id) {
      out(`no account named ${JSON.stringify(name)}`);
      return 1;
    }
    out(
      action === 'ban'
        ? `banned @${name}: every session is refused and its devices are signed out`
        : `unbanned @${name}: it signs in again with its key`,
    );
    return 0;
  } finally {
    await db.destroy();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [action, ...args] = process.argv.slice(2);
  if (action !== 'ban' && action !== 'unban') {
    console.log('usage: npm run ban -- <username> | npm run unban -- <username>');
    process.exit(2);
  }
  process.exit(await runBanCli(action, args, databaseTarget(loadConfig()), (line) => console.log(line)));
}
