// First start of several instances at once on one PostgreSQL database: only one may seed the
// accounts and the demo fleet, or both would find the database empty and seed it twice.
const LOCK_NAME = 'rovad.seed';

/**
 * Runs `work` while this instance holds the seeding lock, waiting for another instance's seeding
 * to end first. On SQLite the data-folder lock already keeps every other process out.
 */
export async function whileSeedingAlone<T>(
  databaseUrl: string | null | undefined,
  work: () => Promise<T>,
): Promise<T> {
  if (!databaseUrl) return work();
  const { default: pg } = await import('pg');
  // A connection of its own: the pool's connections come and go between queries.
  const client = new pg.Client({ connectionString: databaseUrl, application_name: 'rovad seeding' });
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock(hashtext($1))', [LOCK_NAME]);
    return await work();
  } finally {
    // Ending the session gives its lock up, also when the unlock itself could not be sent.
    await client.end().catch(() => undefined);
  }
}
