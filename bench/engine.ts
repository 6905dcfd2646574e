// The database engine a benchmark runs on, and the figures it reports for the side-by-side table.
//   ROVAD_BENCH_ENGINE=postgres   run on PostgreSQL (default: SQLite)
//   ROVAD_BENCH_PG_URL            a PostgreSQL database already holding the large archive
//                                 (engines.bench.ts passes one); without it the bench starts a
//                                 throw-away cluster and loads the archive into it first
//   ROVAD_BENCH_FIGURES           file to which each figure is appended as one JSON line
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import pg from 'pg';
import { startCluster } from '../scripts/postgresCluster.js';

export type Engine = 'sqlite' | 'postgres';

export const benchEngine: Engine = process.env.ROVAD_BENCH_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export const engineName = (engine: Engine) => (engine === 'postgres' ? 'PostgreSQL' : 'SQLite');

export interface Figure {
  engine: Engine;
  label: string;
  value: number;
  budget: number | null;
  unit: string;
}

/** Hands a figure to the side-by-side table when one is being collected. */
export function recordFigure(label: string, value: number, budget: number | null, unit: string): void {
  const file = process.env.ROVAD_BENCH_FIGURES;
  if (!file) return;
  const figure: Figure = { engine: benchEngine, label, value, budget, unit };
  fs.appendFileSync(file, `${JSON.stringify(figure)}\n`);
}

/** Whether the large archive of `npm run demo:big` (its last ship) is in the database. */
export async function postgresHasArchive(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query("SELECT to_regclass('ships') IS NOT NULL AS ready");
    if (!rows[0].ready) return false;
    const found = await client.query("SELECT 1 FROM ships WHERE name = 'Prueba 200'");
    return found.rowCount === 1;
  } finally {
    await client.end();
  }
}

/** Loads the 5,000,000-report archive into `url` with the demo:big loader; resolves with its seconds. */
export function loadPostgresArchive(url: string): number {
  const started = performance.now();
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/demo/big.ts'], {
    stdio: 'inherit',
    env: { ...process.env, DATABASE_URL: url },
  });
  if (result.status !== 0) throw new Error('demo:big falló sobre PostgreSQL');
  return (performance.now() - started) / 1000;
}

export interface PostgresArchive {
  url: string;
  /** Seconds the load took in this run; null when the database was given already loaded. */
  loadSeconds: number | null;
  stop(): void;
}

/**
 * The large archive on PostgreSQL: the given ROVAD_BENCH_PG_URL, else a throw-away cluster loaded
 * now (about a minute for 5,000,000 reports) and removed when the process ends.
 */
export async function postgresArchive(): Promise<PostgresArchive> {
  const given = process.env.ROVAD_BENCH_PG_URL;
  if (given) {
    if (!(await postgresHasArchive(given))) throw new Error('ROVAD_BENCH_PG_URL no tiene el archivo grande');
    return { url: given, loadSeconds: null, stop() {} };
  }
  const cluster = await startCluster();
  process.once('exit', () => cluster.stop());
  try {
    console.log('cargando el archivo de 5.000.000 de reportes en un PostgreSQL de un solo uso...');
    const loadSeconds = loadPostgresArchive(cluster.url);
    return { url: cluster.url, loadSeconds, stop: () => cluster.stop() };
  } catch (error) {
    cluster.stop();
    throw error;
  }
}
