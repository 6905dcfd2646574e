// Tracks endpoint under load: 8 concurrent requests of 200 ships × 30 days on the
// 5,000,000-report archive, while another user checks its session every few milliseconds.
// Budget: the session check answers with p99 ≤ 50 ms.
// The loading requests run on their own thread, so reading and parsing their answers never
// delays the measured event loop, which is the service's alone.
import { Worker } from 'node:worker_threads';
import { isArchiveShip, percentile, startBigService } from './bigArchive.js';
import { recordFigure } from './engine.js';

const CONCURRENT = 8;
const SHIPS = 200;
const DAYS = 30;
const BUDGET_P99_MS = 50;
const PAUSE_MS = 5;

const service = await startBigService();
const { client, url } = service;
const ships = ((await client.get('/api/plotter/ships')).body.ships as string[])
  .filter(isArchiveShip)
  .slice(0, SHIPS);
const body = JSON.stringify({
  shipNames: ships,
  fromUtc: new Date(service.latestUtc - DAYS * 86_400_000).toISOString(),
  toUtc: new Date(service.latestUtc).toISOString(),
});
const csrf = await client.csrf();
// Raw answers load the database reads alone; brotli ones, as browsers take them, add the
// compressor.
const headersFor = (encoding: string) => ({
  'content-type': 'application/json',
  cookie: client.cookieHeader(),
  'x-csrf-token': csrf,
  'accept-encoding': encoding,
});

interface Load {
  ms: number;
  bytes: number;
  points: number;
}

const LOADER = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, body, headers, count } = workerData;
async function one() {
  const started = performance.now();
  const answer = await fetch(url + '/api/plotter/tracks', { method: 'POST', body, headers });
  const text = await answer.text();
  if (answer.status !== 200) throw new Error('estado ' + answer.status + ': ' + text.slice(0, 200));
  const points = JSON.parse(text).tracks.reduce((n, t) => n + t.returnedPoints, 0);
  return { ms: performance.now() - started, bytes: Buffer.byteLength(text), points };
}
Promise.all(Array.from({ length: count }, one)).then((loads) => parentPort.postMessage(loads));
`;

/** `count` tracks requests at once, from another thread. */
function tracks(count: number, encoding: string): Promise<Load[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOADER, {
      eval: true,
      workerData: { url, body, headers: headersFor(encoding), count },
    });
    worker.once('message', (loads: Load[]) => {
      resolve(loads);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

// Session checks on a fixed schedule from their own thread, each timed from when it was due:
// a stalled service delays every check due meanwhile, so a stall cannot hide in a few samples.
const PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, cookie, every } = workerData;
const times = [];
const pending = new Set();
let stop = false;
parentPort.on('message', () => { stop = true; });
async function check(due) {
  const answer = await fetch(url + '/api/auth/session', { headers: { cookie } });
  const parsed = await answer.json();
  if (!parsed.isAuthenticated) throw new Error('la sesión del control no es válida');
  times.push(performance.now() - due);
}
const start = performance.now();
let n = 0;
function tick() {
  if (stop) {
    Promise.all(pending).then(() => parentPort.postMessage(times));
    return;
  }
  const now = performance.now();
  while (start + n * every <= now) {
    const p = check(start + n * every);
    pending.add(p);
    p.finally(() => pending.delete(p));
    n++;
  }
  setTimeout(tick, 1);
}
tick();
`;

function startProbe(): { stop: () => Promise<number[]> } {
  const worker = new Worker(PROBE, {
    eval: true,
    workerData: { url, cookie: client.cookieHeader(), every: PAUSE_MS },
  });
  const done = new Promise<number[]>((resolve, reject) => {
    worker.once('message', (times: number[]) => {
      resolve(times);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
  return {
    stop: () => {
      worker.postMessage('stop');
      return done;
    },
  };
}

try {
  // Warm-up: reading threads started, pages of the archive in the cache.
  const [first] = await tracks(1, 'identity');
  console.log(
    `una consulta sola: ${first.points.toLocaleString('es-UY')} puntos, ${(first.bytes / 1e6).toFixed(1)} MB, ${first.ms.toFixed(0)} ms`,
  );
  const quiet = startProbe();
  await new Promise((r) => setTimeout(r, 500));
  const idle = await quiet.stop();
  console.log(`GET /api/auth/session sin carga: p50 ${percentile(idle, 50).toFixed(1)} ms`);

  for (const encoding of ['identity', 'br']) {
    const probe = startProbe();
    const started = performance.now();
    const loads = await tracks(CONCURRENT, encoding);
    const wall = performance.now() - started;
    const checks = await probe.stop();
    const p50 = percentile(checks, 50);
    const p99 = percentile(checks, 99);
    console.log(
      `${CONCURRENT} consultas a la vez de ${SHIPS} barcos × ${DAYS} días (${encoding}): todas en ${wall.toFixed(0)} ms; cada una ${loads.map((l) => l.ms.toFixed(0)).join(', ')} ms`,
    );
    console.log(
      `  GET /api/auth/session mientras tanto (${checks.length} controles): p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, máximo ${Math.max(...checks).toFixed(1)} ms`,
    );
    console.log(
      `  presupuesto p99 ≤ ${BUDGET_P99_MS} ms → ${p99 <= BUDGET_P99_MS ? 'dentro' : 'SUPERADO'} (${(p99 / BUDGET_P99_MS).toFixed(2)} del presupuesto)`,
    );
    recordFigure(`sesión p99 con 8 × 200 barcos × 30 días (${encoding})`, p99, BUDGET_P99_MS, 'ms');
    recordFigure(`8 × 200 barcos × 30 días (${encoding}), todas`, wall, null, 'ms');
    if (p99 > BUDGET_P99_MS || checks.length < 20) process.exitCode = 1;
  }
} finally {
  await service.close();
}
