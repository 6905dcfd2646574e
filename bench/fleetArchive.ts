// The 800-ship archive with 30 days of half-hourly reports that the fleet benchmarks share, made
// once and remade when its newest report no longer fills the last 30 days, and the built client
// they serve.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';

export const SHIPS = 800;
// 30-minute spacing on average: 1,500 reports cover 31 days, so the 30-day window is full.
export const REPORTS = 1500;
/** An archive whose newest report is older than this no longer fills the last 30 days. */
const STALE_MS = 6 * 3_600_000;

export const FLEET_DIR = path.resolve(process.env.ROVAD_FLEET_DIR ?? 'var/fleet800');
const FILE = path.join(FLEET_DIR, 'rovad.sqlite');

function archiveAge(): number | null {
  if (!fs.existsSync(FILE)) return null;
  const db = new SQLite(FILE, { readonly: true });
  try {
    if (!db.prepare(`SELECT 1 FROM ships WHERE name = 'Prueba ${SHIPS}'`).get()) return null;
    const row = db.prepare('SELECT max(position_utc) AS t FROM reports').get() as { t: number | null };
    return row.t === null ? null : Date.now() - row.t;
  } catch {
    return null;
  } finally {
    db.close();
  }
}

export function ensureFleetArchive(): void {
  const age = archiveAge();
  if (age !== null && age < STALE_MS) return;
  console.log(`Creando el archivo de ${SHIPS} barcos × ${REPORTS} reportes en ${FLEET_DIR}...`);
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(FILE + suffix, { force: true });
  const result = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/demo/big.ts',
      FLEET_DIR,
      '--ships',
      String(SHIPS),
      '--reports',
      String(REPORTS),
    ],
    { stdio: 'inherit' },
  );
  if (result.status !== 0 || archiveAge() === null)
    throw new Error('no se pudo crear el archivo de la flota');
}

/** Builds the client into a folder of its own; unminified when `readable` (profiles, frames). */
export function buildBenchClient(readable = false): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fleet-view-client-'));
  const minify = readable ? ['--minify', 'false'] : [];
  const result = spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, ...minify],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (result.status !== 0) throw new Error('no se pudo construir el cliente');
  return outDir;
}
