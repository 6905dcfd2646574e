// The service's database benchmarks on both engines over the 5,000,000-report archive, and their
// figures side by side: tracks (6 × 20,000 points), tracks under load (8 × 200 ships × 30 days),
// archive search pages and exports. PostgreSQL is a throw-away cluster started here, with the
// archive loaded once for all three benches (its load time is printed). Fails when either engine
// fails a bench or goes over a budget.
//   npm run bench -- engines
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCluster } from '../scripts/postgresCluster.js';
import { type Engine, engineName, type Figure, loadPostgresArchive } from './engine.js';

const BENCHES = ['tracks.bench.ts', 'tracksLoad.bench.ts', 'archive.bench.ts'];
const ENGINES: Engine[] = ['sqlite', 'postgres'];

const figuresFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'rovad-engines-')), 'figures.jsonl');
fs.writeFileSync(figuresFile, '');
const cluster = await startCluster();
process.once('exit', () => cluster.stop());

console.log('PostgreSQL: cargando el archivo de 5.000.000 de reportes...');
const loadSeconds = loadPostgresArchive(cluster.url);
console.log(`PostgreSQL: archivo cargado en ${loadSeconds.toFixed(1)} s`);

const failed: string[] = [];
for (const engine of ENGINES) {
  for (const bench of BENCHES) {
    console.log(`\n== ${bench} en ${engineName(engine)}`);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ROVAD_BENCH_ENGINE: engine,
      ROVAD_BENCH_FIGURES: figuresFile,
    };
    delete env.DATABASE_URL;
    if (engine === 'postgres') env.ROVAD_BENCH_PG_URL = cluster.url;
    else delete env.ROVAD_BENCH_PG_URL;
    const result = spawnSync(process.execPath, ['--import', 'tsx', path.join('bench', bench)], {
      stdio: 'inherit',
      env,
    });
    if (result.status !== 0) failed.push(`${bench} (${engineName(engine)})`);
  }
}

const figures = fs
  .readFileSync(figuresFile, 'utf8')
  .split('\n')
  .filter(Boolean)
  .map((line) => JSON.parse(line) as Figure);
fs.rmSync(path.dirname(figuresFile), { recursive: true, force: true });

const labels = [...new Set(figures.map((f) => f.label))];
const cell = (label: string, engine: Engine) => {
  const f = figures.find((x) => x.label === label && x.engine === engine);
  if (!f) return '—';
  const over = f.budget !== null && f.value > f.budget;
  return `${f.value.toFixed(1)} ${f.unit}${over ? ' SUPERADO' : ''}`;
};
const rows = [
  ['cifra', engineName('sqlite'), engineName('postgres'), 'presupuesto'],
  ...labels.map((label) => {
    const f = figures.find((x) => x.label === label) as Figure;
    return [
      label,
      cell(label, 'sqlite'),
      cell(label, 'postgres'),
      f.budget === null ? '—' : `${f.budget} ${f.unit}`,
    ];
  }),
  ['carga del archivo (5.000.000 de reportes)', '—', `${loadSeconds.toFixed(1)} s`, '—'],
];
const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
const line = (r: string[]) =>
  `| ${r.map((v, c) => (c === 0 ? v.padEnd(widths[c]) : v.padStart(widths[c]))).join(' | ')} |`;
console.log(`\n${line(rows[0])}`);
console.log(
  `|${widths.map((w, c) => (c === 0 ? `${'-'.repeat(w + 1)}-` : `${'-'.repeat(w + 1)}:`)).join('|')}|`,
);
for (const r of rows.slice(1)) console.log(line(r));

if (failed.length > 0) {
  console.error(`\nCon errores o por encima del presupuesto: ${failed.join(', ')}`);
  process.exitCode = 1;
}
