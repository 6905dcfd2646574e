// Runs every bench/*.bench.ts, one process each, and prints their figures.
// `npm run bench -- tracks` runs only the files whose name contains "tracks".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
/**
 * Filters are alternatives: with `tracks hit`, a file whose name contains either word runs.
 * Sorting keeps the run order independent of how the directory is listed.
 */
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

if (files.length === 0) {
  console.error(
    filters.length ? `Ningún benchmark coincide con: ${filters.join(', ')}` : 'No hay benchmarks en bench/.',
  );
  process.exit(1);
}

const failed: string[] = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  const started = performance.now();
  // Blocks until the child exits, so two benchmarks never compete for the processor. Importing tsx
  // lets Node load the TypeScript file directly.
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, file)], {
    stdio: 'inherit',
    cwd: path.resolve(here, '..'),
  });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  // A child killed by a signal has a null status, which also counts as failed; the signal name is
  // then printed instead.
  if (result.status !== 0) {
    failed.push(file);
    console.log(`-- ${file}: falló (código ${result.status ?? result.signal}) en ${seconds} s`);
  } else {
    console.log(`-- ${file}: ${seconds} s`);
  }
}
if (failed.length > 0) {
  console.error(`\nBenchmarks con errores: ${failed.join(', ')}`);
  process.exit(1);
}
