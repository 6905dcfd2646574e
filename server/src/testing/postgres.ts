import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface TestDatabase {
  /** URL of a new, empty database owned by the cluster's owner. */
  url: string;
  /** Drops the database, ending any connection still open to it. */
  drop(): Promise<void>;
}

/** The cluster the PostgreSQL test run uses; set by the run's global set-up. */
export function testClusterUrl(): string {
  const url = process.env.ROVAD_TEST_PG_URL;
  if (!url) {
    throw new Error(
      'ROVAD_TEST_PG_URL no está definida: las pruebas de PostgreSQL necesitan un servidor (npm test arranca uno propio).',
    );
  }
  return url;
}

async function onCluster<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testClusterUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A uniquely named database on the test cluster, so test files never see each other's rows. */
export async function freshPostgresDatabase(): Promise<TestDatabase> {
  const name = `rovad_t_${randomBytes(8).toString('hex')}`;
  await onCluster((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(testClusterUrl());
  url.pathname = `/${name}`;
  let dropped = false;
  return {
    url: url.toString(),
    async drop() {
      if (dropped) return;
      dropped = true;
      await onCluster((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}
