// Archive on the large demo database (npm run demo:big: 200 ships × 25,000 = 5,000,000 reports),
// plus one ship reporting every 2 minutes so a single search reaches 200,000 rows:
// - search page time of pages 1 and 100 of a 30-day window (budget 30 ms);
// - export of 200,000 rows as CSV (2 s) and xlsx (8 s), and the service's peak memory (200 MB).
// The service runs as `npm start` runs it (built, by node alone) in its own process, so the
// resident memory sampled is its alone.
// The database is built once in the system's temporary folder and reused by later runs.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { type BuiltService, buildServer, startBuiltService } from '../scripts/buildServer.js';
import { buildApp } from '../server/src/app.js';
import { databaseUrlSetting, defaultConfig } from '../server/src/config.js';
import { createAccount, TestClient } from '../server/src/testing/service.js';
import { benchEngine, postgresArchive, recordFigure } from './engine.js';
import {
  addExportShipPostgres,
  EXPORT_FROM,
  EXPORT_ROWS,
  EXPORT_SHIP,
  EXPORT_TO,
  exportReport,
  STEP_MS,
} from './exportShip.js';

// On PostgreSQL the folder holds only the service's keys and lock, so it is fresh each run.
const DATA_DIR =
  benchEngine === 'postgres'
    ? fs.mkdtempSync(path.join(os.tmpdir(), 'rovad-bench-archive-pg-'))
    : path.join(os.tmpdir(), 'rovad-bench-archive');
/**
 * Used on SQLite only; on PostgreSQL the reports live in the database whose address
 * preparePostgres puts in DATABASE_URL.
 */
const DB_FILE = path.join(DATA_DIR, 'rovad.sqlite');
const DAY = 86_400_000;
/**
 * Upper limits compared with a strict greater-than in verdict, so a figure equal to its limit
 * still passes.
 */
const BUDGET = { pageMs: 30, csvMs: 2000, xlsxMs: 8000, peakMb: 200 };
const RUNS = 30;
/**
 * Set by verdict, by the live heap check and by the CSV line count, and read once at the end. A
 * figure over budget therefore doesn't stop the measurements after it.
 */
let failed = false;

/**
 * Leaves the archive and the extra ship in place and returns the ship's first and last report
 * times. On PostgreSQL preparePostgres has already done that work, so only the times are returned.
 * On SQLite the presence of ship "Prueba 200" is taken as the sign that the big archive was
 * generated.
 */
function prepareDatabase(): { exportFrom: number; exportTo: number } {
  if (benchEngine === 'postgres') return { exportFrom: EXPORT_FROM, exportTo: EXPORT_TO };
  let db = fs.existsSync(DB_FILE) ? new SQLite(DB_FILE) : null;
  const hasBig = db?.prepare("SELECT 1 FROM ships WHERE name = 'Prueba 200'").get();
  if (!hasBig) {
    // The old handle is closed before its folder is deleted and generated again from nothing, so
    // no remains of an earlier database mix with the new one.
    db?.close();
    fs.rmSync(DATA_DIR, { recursive: true, force: true });
    console.log(`generando la base grande en ${DATA_DIR} (una sola vez)...`);
    // The loader's path is relative, so the benchmark has to be started from the repository root.
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/demo/big.ts', DATA_DIR], {
      stdio: 'inherit',
    });
    if (result.status !== 0) throw new Error('demo:big falló');
    db = new SQLite(DB_FILE);
  }
  // Null is ruled out here: without a file hasBig is undefined, and the branch above then opens
  // the new database.
  const conn = db as SQLite.Database;
  if (!conn.prepare('SELECT 1 FROM ships WHERE name = ?').get(EXPORT_SHIP)) {
    // One transaction for the ship, its transmitter and all the reports. Besides sparing a commit
    // per row, it means an interrupted run leaves no ship behind; a half-filled one would be found
    // by name next time and accepted as complete.
    conn.transaction(() => {
      const ship = Number(
        conn
          .prepare(
            "INSERT INTO ships (name, company_id, dnid, alarm_enabled, reports_enabled, senders, created_utc) VALUES (?, NULL, '59999', 1, 1, '[]', ?)",
          )
          .run(EXPORT_SHIP, EXPORT_FROM).lastInsertRowid,
      );
      // The IMEI has to stay equal to EXPORT_IMEI, which addExportShipPostgres inserts, or the two
      // engines would no longer hold the same rows.
      const unit = Number(
        conn
          .prepare(
            "INSERT INTO transmitters (ship_id, role, imei, kind, expected_interval_minutes, is_forwarder) VALUES (?, 'principal', '300434099999990', 'satellite', 2, 1)",
          )
          .run(ship).lastInsertRowid,
      );
      // The placeholders after the two ids follow the order of the tuple exportReport returns,
      // which is spread into them below. Reordering either side alone would put values in the
      // wrong columns.
      const add = conn.prepare(
        'INSERT INTO reports (ship_id, transmitter_id, position_utc, received_utc, latitude, longitude, speed_knots, heading, event, tracker, valid) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, 1)',
      );
      for (let i = 0; i < EXPORT_ROWS; i++) add.run(ship, unit, ...exportReport(i));
    })();
  }
  const count = conn.prepare('SELECT count(*) AS n FROM reports').get() as { n: number };
  console.log(`base: ${count.n.toLocaleString('es-UY')} reportes`);
  conn.close();
  return { exportFrom: EXPORT_FROM, exportTo: EXPORT_TO };
}

/**
 * On PostgreSQL (bench/engine.ts) the archive's database gets the extra ship once; the services
 * started later inherit its address.
 */
async function preparePostgres(): Promise<void> {
  const archive = await postgresArchive();
  // The removal is synchronous because an exit listener cannot wait for asynchronous work.
  process.once('exit', () => fs.rmSync(DATA_DIR, { recursive: true, force: true }));
  await addExportShipPostgres(archive.url);
  // Has to be set before ensureAccount, which reads it in this process.
  process.env.DATABASE_URL = archive.url;
}

const BENCH_USER = 'banco-archivo';
const BENCH_PASSWORD = 'clave-del-banco-1';

/** The benchmark's administrator, added once, before the service under test holds the folder. */
async function ensureAccount(): Promise<void> {
  const { app, ctx } = await buildApp(
    defaultConfig({
      dataDir: DATA_DIR,
      databaseUrl: databaseUrlSetting(process.env.DATABASE_URL),
      clientDir: null,
      demoFleet: false,
      demoLive: false,
      logLevel: 'silent',
      adminPassword: 'admin-del-banco-1',
      demoPassword: 'demo-del-banco-1',
    }),
  );
  try {
    // The SQLite folder outlives the run, so the account may already be there from an earlier one.
    const known = await ctx.db
      .selectFrom('accounts')
      .select('id')
      .where('username', '=', BENCH_USER)
      .executeTakeFirst();
    if (!known)
      await createAccount(ctx, { username: BENCH_USER, password: BENCH_PASSWORD, role: 'Administrator' });
  } finally {
    // Awaited even when creating the account fails, so this instance is shut down before
    // startService launches another on the same folder.
    await app.close();
  }
}

function startService(): Promise<BuiltService> {
  // Port 0 lets the system pick a free port; callers take the real address from the url of the
  // result.
  return startBuiltService({
    ROVAD_DATA_DIR: DATA_DIR,
    PORT: '0',
    HOST: '127.0.0.1',
    ROVAD_DEMO: '0',
    ROVAD_LOG_LEVEL: 'silent',
  });
}

/** Resident memory of a process now, in MB. */
function rssMb(pid: number): number {
  // The proc file system makes this benchmark depend on Linux. VmRSS is given in kB, so 204800
  // becomes 200 MB, in units of 1024 × 1024 bytes.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
  return kb / 1024;
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's list in order. An even count gives the upper of the two
  // middle values: for 30 times it is index 15, the 16th smallest.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Prints a figure with its share of the budget and records it for the engine comparison. For
 * example, 45 ms against 30 ms prints SUPERADO and 1.50, and marks the run as failed without
 * throwing.
 */
function verdict(label: string, value: number, budget: number, unit: string): void {
  const over = value > budget;
  if (over) failed = true;
  console.log(
    `${label}: ${value.toFixed(1)} ${unit}; presupuesto ${budget} ${unit} → ${over ? 'SUPERADO' : 'dentro'} (${(value / budget).toFixed(2)})`,
  );
  recordFigure(label, value, budget, unit);
}

async function signIn(url: string): Promise<TestClient> {
  const client = new TestClient(url);
  const answer = await client.login(BENCH_USER, BENCH_PASSWORD);
  if (answer.status !== 200) throw new Error(`no se pudo iniciar sesión: ${answer.status}`);
  return client;
}

async function timeSearch(
  client: TestClient,
  body: object,
): Promise<{ median: number; p95: number; totalPages: number }> {
  const times: number[] = [];
  let totalPages = 0;
  // The first three answers warm up the service and are checked but not timed, which leaves
  // exactly RUNS samples. Requests go one after another, so none waits behind another.
  for (let i = 0; i < RUNS + 3; i++) {
    const started = performance.now();
    const answer = await client.post('/api/plotter/archive/search', body);
    const ms = performance.now() - started;
    if (answer.status !== 200) throw new Error(`búsqueda: ${answer.status} ${JSON.stringify(answer.body)}`);
    totalPages = answer.body.totalPages;
    if (i >= 3) times.push(ms);
  }
  const sorted = [...times].sort((a, b) => a - b);
  // With 30 samples the p95 is index 28, the second slowest.
  return { median: median(times), p95: sorted[Math.floor(sorted.length * 0.95)], totalPages };
}

async function timeExport(
  format: 'csv' | 'xlsx',
  query: URLSearchParams,
): Promise<{ ms: number; bytes: number; before: number; peak: number; lines: number }> {
  // Each export gets a service process of its own, so memory kept from an earlier export cannot
  // raise this one's baseline or peak.
  const service = await startService();
  const { child, url } = service;
  try {
    const client = await signIn(url);
    const pid = child.pid as number;
    const before = rssMb(pid);
    // Sampled rather than the process's high-water mark, which also holds the sign-in's
    // memory-hard password hash.
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMb(pid));
    }, 5);
    // Another user's session check while the export runs: the export must leave the service free.
    const waits: number[] = [];
    let exporting = true;
    // Runs beside the export, one request at a time with a 10 ms pause, until the flag is cleared.
    // Each wait is measured up to the response headers.
    const other = (async () => {
      while (exporting) {
        const t = performance.now();
        await fetch(`${url}/api/auth/session`);
        waits.push(performance.now() - t);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    const started = performance.now();
    const answer = await fetch(`${url}/api/plotter/archive/export?${query}&format=${format}`, {
      headers: { cookie: client.cookieHeader() },
    });
    if (answer.status !== 200)
      throw new Error(`exportación ${format}: ${answer.status} ${await answer.text()}`);
    let bytes = 0;
    let lines = 0;
    const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
    // Chunks are counted and dropped, so the export is never held whole in this process. Byte 10
    // is a line feed and cannot occur inside a multi-byte UTF-8 character, so counting raw bytes
    // works across chunk boundaries. For xlsx the line count stays 0.
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
      bytes += chunk.value.length;
      if (format === 'csv') for (const b of chunk.value) if (b === 10) lines++;
    }
    // Taken before waiting for the session checks, whose last pause would otherwise be added to
    // the export's time.
    const ms = performance.now() - started;
    exporting = false;
    // The flag must already be false or this would wait forever. Waiting here also ensures no
    // check is in flight when the service stops.
    await other;
    clearInterval(sampler);
    // Up to 100 checks, the p99 index is the last one, so p99 and maximum coincide.
    const sorted = [...waits].sort((a, b) => a - b);
    console.log(
      `  ${format}: otra sesión durante la exportación, ${waits.length} consultas: p99 ${sorted[Math.floor(sorted.length * 0.99)].toFixed(1)} ms, máximo ${sorted.at(-1)?.toFixed(1)} ms`,
    );
    // A last reading covers growth since the sampler's final tick.
    peak = Math.max(peak, rssMb(pid));
    return { ms, bytes, before, peak, lines };
  } finally {
    await service.stop();
  }
}

// The order matters: the database address comes first, then the rows, then the account, and the
// build before the first startService.
if (benchEngine === 'postgres') await preparePostgres();
const { exportFrom, exportTo } = prepareDatabase();
await ensureAccount();
await buildServer();
const iso = (ms: number) => new Date(ms).toISOString();

{
  const service = await startService();
  try {
    const client = await signIn(service.url);
    // Thirty days at one report every 2 minutes is about 21,600 rows, so page 100 of 50 rows lies
    // behind 4,950 others.
    const month = { fromUtc: iso(exportTo - 30 * DAY), toUtc: iso(exportTo) };
    for (const [label, body] of [
      ['página 1, 30 días', { shipName: EXPORT_SHIP, ...month, transmitter: 'ambos', page: 1, pageSize: 50 }],
      [
        'página 100, 30 días',
        { shipName: EXPORT_SHIP, ...month, transmitter: 'ambos', page: 100, pageSize: 50 },
      ],
      [
        'página 1, 30 días, solo secundario (demo:big)',
        {
          shipName: 'Prueba 100',
          fromUtc: iso(Date.now() - 30 * DAY),
          toUtc: iso(Date.now()),
          transmitter: 'secundario',
          page: 1,
          pageSize: 200,
        },
      ],
    ] as const) {
      const result = await timeSearch(client, body);
      console.log(`  ${label}: ${result.totalPages} páginas, p95 ${result.p95.toFixed(1)} ms`);
      // Only the median is judged; the p95 above is printed for information.
      verdict(`búsqueda ${label} (mediana de ${RUNS}, HTTP)`, result.median, BUDGET.pageMs, 'ms');
    }
  } finally {
    await service.stop();
  }
}

// The same exports over a tenth of the rows: streamed, the memory they add does not grow with the rows.
const tenth = new URLSearchParams({
  shipName: EXPORT_SHIP,
  fromUtc: iso(exportFrom),
  toUtc: iso(exportFrom + (EXPORT_ROWS / 10 - 1) * STEP_MS),
  transmitter: 'ambos',
});
// These shorter exports carry no verdict. Their memory growth is printed to be compared with that
// of the full exports below.
for (const format of ['csv', 'xlsx'] as const) {
  const result = await timeExport(format, tenth);
  console.log(
    `  ${format} de ${(EXPORT_ROWS / 10).toLocaleString('es-UY')} filas: ${result.ms.toFixed(0)} ms, crecimiento de la memoria ${(result.peak - result.before).toFixed(1)} MB`,
  );
}

// Whether the rows are streamed: the live heap (collected as it goes) must not grow with the rows.
function liveHeapMb(rows: number, format: 'csv' | 'xlsx'): number {
  // A separate process, because the collector is exposed by a start-up flag and the heap must hold
  // nothing of this benchmark.
  const run = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', 'bench/archive-heap.ts', String(rows), format],
    {
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(`medición de memoria viva: ${run.stderr}`);
  // Only the last line of output is parsed, so anything printed before it does no harm.
  return (JSON.parse(run.stdout.trim().split('\n').at(-1) as string) as { liveMb: number }).liveMb;
}
for (const format of ['csv', 'xlsx'] as const) {
  const small = liveHeapMb(EXPORT_ROWS / 10, format);
  const large = liveHeapMb(EXPORT_ROWS, format);
  // The margin absorbs noise: 20 MB for the tenth allows up to 35 MB for the full count. Rows kept
  // in memory would grow about tenfold instead.
  const flat = large <= small * 1.5 + 5;
  if (!flat) failed = true;
  console.log(
    `memoria viva (tras recolectar) de la exportación ${format}: ${small.toFixed(1)} MB con ${(EXPORT_ROWS / 10).toLocaleString('es-UY')} filas, ${large.toFixed(1)} MB con ${EXPORT_ROWS.toLocaleString('es-UY')} → ${flat ? 'constante' : 'CRECE con las filas'}`,
  );
}

// The floor under the memory budget: node alone with the packages the service cannot run without.
function floorMb(): number {
  const run = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      "for (const p of ['fastify', 'kysely', 'better-sqlite3']) await import(p); const s = (await import('node:fs')).readFileSync('/proc/self/status', 'utf8'); console.log(Number(/VmRSS:\\s+(\\d+)/.exec(s)[1]) / 1024);",
    ],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`medición del piso: ${run.stderr}`);
  return Number(run.stdout.trim());
}
console.log(
  `piso: node con fastify, kysely y better-sqlite3 cargados, sin servicio: ${floorMb().toFixed(1)} MB; presupuesto de memoria máxima ${BUDGET.peakMb} MB`,
);

const query = new URLSearchParams({
  shipName: EXPORT_SHIP,
  fromUtc: iso(exportFrom),
  toUtc: iso(exportTo),
  transmitter: 'ambos',
});
for (const format of ['csv', 'xlsx'] as const) {
  const result = await timeExport(format, query);
  // One header line plus one per row makes 200,001, which also shows that the range includes the
  // reports at both of its ends.
  if (format === 'csv' && result.lines !== EXPORT_ROWS + 1) {
    failed = true;
    console.log(`CSV con ${result.lines} líneas, se esperaban ${EXPORT_ROWS + 1}`);
  }
  console.log(
    `  ${format}: ${(result.bytes / 1e6).toFixed(1)} MB; memoria del servicio antes de exportar ${result.before.toFixed(1)} MB, crecimiento ${(result.peak - result.before).toFixed(1)} MB`,
  );
  verdict(
    `exportación ${format} de ${EXPORT_ROWS.toLocaleString('es-UY')} filas`,
    result.ms,
    format === 'csv' ? BUDGET.csvMs : BUDGET.xlsxMs,
    'ms',
  );
  // The whole resident size is judged, not the growth, so node's own floor counts against the
  // budget.
  verdict(`memoria máxima del servicio (${format})`, result.peak, BUDGET.peakMb, 'MB');
}
// Setting the code rather than exiting lets pending output and the exit listeners finish;
// engines.bench.ts counts a non-zero status as a failed bench.
if (failed) process.exitCode = 1;
