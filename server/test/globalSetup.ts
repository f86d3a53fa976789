import { type Service, startPostgres } from './services';

let pg: Service | undefined;

/** OVRA_TEST_DB=postgres runs the backend suite on one PostgreSQL cluster started for the run. */
export async function setup(): Promise<void> {
  if (process.env.OVRA_TEST_DB !== 'postgres' || process.env.OVRA_TEST_DATABASE_URL) return;
  pg = await startPostgres();
  process.env.OVRA_TEST_DATABASE_URL = pg.url;
}

export async function teardown(): Promise<void> {
  await pg?.stop();
}
