// Lists open reports for review (there is no admin screen): `npm run reports`, and
// `npm run reports -- --close 3,4` once they are dealt with. Reads the database of the settings
// the backend runs with (DATABASE_URL, or DATA_DIR / DB_FILE).
import { loadConfig } from '../config';
import { type DatabaseTarget, databaseTarget, openDatabase } from '../db/database';
import { closeReports, openReports, type ReportListing } from './reportStore';

const LIST_LIMIT = 200;

function describe(r: ReportListing): string {
  const lines = [
    `#${r.id}  ${new Date(r.createdAt).toISOString()}  ${r.kind}  ${r.reason}`,
    `  by ${r.reporter ?? '(deleted account)'}`,
  ];
  if (r.userId) {
    // The name it had when reported, which the listing keeps showing after the account is deleted.
    const name = r.reportedName ?? r.reported;
    const who = r.reported !== null ? name : name ? `${name} (deleted account)` : '(deleted account)';
    lines.push(`  about ${who} [${r.userId}]`);
  }
  if (r.roomId) lines.push(`  room ${r.roomId}`);
  if (r.messageId) lines.push(`  message ${r.messageId}`);
  // JSON quoting: user text never moves the terminal or fakes a line of this listing.
  if (r.text !== null)
    lines.push(`  text${r.textVerified ? '' : ' (as the reporter gave it)'}: ${JSON.stringify(r.text)}`);
  if (r.note) lines.push(`  note: ${JSON.stringify(r.note)}`);
  return lines.join('\n');
}

/** Runs the tool; answers the exit code. */
export async function runReportsCli(
  args: string[],
  database: DatabaseTarget,
  out: (line: string) => void,
): Promise<number> {
  const db = await openDatabase(database);
  try {
    const at = args.indexOf('--close');
    if (at >= 0) {
      const ids = (args[at + 1] ?? '').split(',').map(Number);
      if (ids.length === 0 || ids.some((n) => !Number.isSafeInteger(n) || n <= 0)) {
        out('usage: npm run reports [-- --close <id>[,<id>...]]');
        return 2;
      }
      out(`closed ${await closeReports(db, ids)} of ${ids.length}`);
      return 0;
    }
    const open = await openReports(db, LIST_LIMIT);
    if (open.length === 0) out('no open reports');
    for (const r of open) out(describe(r));
    if (open.length === LIST_LIMIT) out(`(the oldest ${LIST_LIMIT} shown; close some to see more)`);
    return 0;
  } finally {
    await db.destroy();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const code = await runReportsCli(process.argv.slice(2), databaseTarget(loadConfig()), (line) =>
    console.log(line),
  );
  process.exit(code);
}
