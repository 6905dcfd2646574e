// The 5,000,000-report archive of `npm run demo:big` (200 ships × 25,000 reports), built once in
// ROVAD_BIG_DIR (default var/big) and reused, or on PostgreSQL (bench/engine.ts); a service on
// it, and a signed-in client.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { buildApp } from '../server/src/app.js';
import { defaultConfig } from '../server/src/config.js';
import { createAccount, TestClient } from '../server/src/testing/service.js';
import { benchEngine, postgresArchive } from './engine.js';

export const BIG_DIR = path.resolve(process.env.ROVAD_BIG_DIR ?? 'var/big');
const FILE = path.join(BIG_DIR, 'rovad.sqlite');

function hasArchive(): boolean {
  if (!fs.existsSync(FILE)) return false;
  const db = new SQLite(FILE, { readonly: true });
  try {
    return db.prepare("SELECT 1 FROM ships WHERE name = 'Prueba 200'").get() !== undefined;
  } catch {
    return false;
  } finally {
    db.close();
  }
}

export function ensureBigArchive(): void {
  if (hasArchive()) return;
  console.log(`Creando el archivo de 5.000.000 de reportes en ${BIG_DIR} (una sola vez)...`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/demo/big.ts', BIG_DIR], {
    stdio: 'inherit',
  });
  if (result.status !== 0 || !hasArchive()) throw new Error('no se pudo crear el archivo grande');
}

/** Names of the archive's own ships ("Prueba 001"...), without those other benchmarks add to it. */
export const isArchiveShip = (name: string) => /^Prueba \d{3}$/.test(name);

/**
 * The service in this process on loopback, with no demo, and a fresh administrator account per
 * run (the databases are kept between runs).
 */
export async function startBenchApp(where: {
  dataDir: string;
  databaseUrl?: string;
  clientDir: string | null;
}) {
  const config = defaultConfig({
    port: 0,
    host: '127.0.0.1',
    ...where,
    demoFleet: false,
    demoLive: false,
    logLevel: 'silent',
    adminPassword: 'admin-del-banco-1',
    demoPassword: 'demo-del-banco-1',
  });
  const { app, ctx } = await buildApp(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const username = `banco-${process.pid}-${Date.now()}`;
  const password = 'clave-del-banco-1';
  await createAccount(ctx, { username, password, role: 'Administrator' });
  return { app, ctx, url, username, password };
}

export async function startBigService() {
  let dataDir = BIG_DIR;
  let databaseUrl: string | undefined;
  let stopDatabase = () => {};
  if (benchEngine === 'postgres') {
    const archive = await postgresArchive();
    databaseUrl = archive.url;
    stopDatabase = archive.stop;
    // Keys and the mail outbox still live in a folder.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovad-bench-pg-'));
  } else {
    ensureBigArchive();
  }
  const { app, ctx, url, username, password } = await startBenchApp({
    dataDir,
    databaseUrl,
    clientDir: null,
  });
  const client = new TestClient(url);
  await client.login(username, password);
  const latest = await ctx.db
    .selectFrom('reports')
    .select((eb) => eb.fn.max('position_utc').as('t'))
    .executeTakeFirstOrThrow();
  const close = async () => {
    await app.close();
    stopDatabase();
    if (dataDir !== BIG_DIR) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return { app, ctx, url, client, latestUtc: Number(latest.t), close };
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
