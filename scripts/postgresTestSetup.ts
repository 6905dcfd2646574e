// Global set-up of the PostgreSQL test project: a given server (ROVAD_TEST_PG_URL) or a
// throw-away cluster of its own. Without either the run fails: it never skips silently.
import pg from 'pg';
import { startCluster } from './postgresCluster';

export default async function setup(): Promise<() => void> {
  const given = process.env.ROVAD_TEST_PG_URL;
  if (given) {
    const client = new pg.Client({ connectionString: given });
    try {
      await client.connect();
    } catch (error) {
      throw new Error(`No se pudo conectar con ROVAD_TEST_PG_URL: ${String(error)}`);
    } finally {
      await client.end().catch(() => {});
    }
    return () => {};
  }
  const cluster = await startCluster();
  process.env.ROVAD_TEST_PG_URL = cluster.url;
  return () => cluster.stop();
}
