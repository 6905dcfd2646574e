// npm run load [-- sessions seconds]: N signed-in sessions poll the monitoring list and the latest
// positions of their ships against a service started here on loopback, for a bounded time.
// Prints throughput, p50/p99 per endpoint, errors and memory.
import { performance } from 'node:perf_hooks';
import { insertFleet } from '../server/src/testing/fleetFixture';
import { sessionClient } from '../server/src/testing/securityFixtures';
import { createAccount, startTestService } from '../server/src/testing/service';

/**
 * An argument wins over the environment variable, and that over the default. `??` passes over only
 * missing values, so an empty LOAD_SESSIONS becomes 0 and is refused below instead of turning into
 * 20.
 */
const SESSIONS = Number(process.argv[2] ?? process.env.LOAD_SESSIONS ?? 20);
const SECONDS = Number(process.argv[3] ?? process.env.LOAD_SECONDS ?? 60);
const SHIPS = 120;
const COMPANIES = 4;
// Both checks run before the service starts, so a bad value throws with nothing to close. Text
// becomes NaN and fails here too; seconds may be a fraction.
if (!Number.isInteger(SESSIONS) || SESSIONS < 1 || SESSIONS > 500) throw new Error('sessions: 1 to 500');
if (!Number.isFinite(SECONDS) || SECONDS <= 0 || SECONDS > 600) throw new Error('seconds: up to 600');

const now = Date.now();
// Loopback only: this never talks to anything but the service it starts.
const service = await startTestService({ host: '127.0.0.1' });
const HOUR = 3_600_000;
// Ships go round the companies by index: i = 5 gives "Carga 006" in "Empresa 2". Each company gets
// 30 of the 120, with one report per hour back to 47 hours ago.
await insertFleet(
  service.ctx,
  Array.from({ length: SHIPS }, (_, i) => ({
    name: `Carga ${String(i + 1).padStart(3, '0')}`,
    company: `Empresa ${(i % COMPANIES) + 1}`,
    transmitters: [
      {
        imei: `35${String(i).padStart(13, '0')}`,
        intervalMinutes: 60,
        reports: Array.from({ length: 48 }, (_, k) => ({ receivedUtc: now - k * HOUR })),
      },
    ],
  })),
);
/**
 * Repeats the naming and the `i % COMPANIES` rule of the fleet above, so change both together.
 * Company 1 gives indexes 1, 5, 9 and so on: "Carga 002", "Carga 006", "Carga 010".
 */
const shipsOf = (company: number) =>
  Array.from({ length: SHIPS }, (_, i) => i)
    .filter((i) => i % COMPANIES === company)
    .map((i) => `Carga ${String(i + 1).padStart(3, '0')}`);

interface Session {
  cookie: string;
  token: string;
  ships: string[];
}
const sessions: Session[] = [];
for (let s = 0; s < SESSIONS; s++) {
  const company = s % COMPANIES;
  const account = await createAccount(service.ctx, {
    username: `carga${s}`,
    password: 'clave-de-carga-1',
    companyName: `Empresa ${company + 1}`,
  });
  const client = await sessionClient(service, account.id);
  const token = await client.csrf();
  sessions.push({ cookie: client.cookieHeader(), token, ships: shipsOf(company) });
}

/**
 * The keys must match the names passed to `timed`: with another name the push throws and the
 * answer is counted as an error.
 */
const latencies: Record<string, number[]> = { monitoring: [], latest: [] };
let errors = 0;
const errorKinds = new Map<string, number>();
let peakRss = 0;
let peakHeap = 0;
/**
 * Sampled four times a second, so a shorter peak can be missed, and a run under 250 ms may report
 * 0 MB.
 */
const memory = setInterval(() => {
  const m = process.memoryUsage();
  peakRss = Math.max(peakRss, m.rss);
  peakHeap = Math.max(peakHeap, m.heapUsed);
}, 250);

async function timed(name: string, request: () => Promise<Response>): Promise<void> {
  const start = performance.now();
  try {
    const response = await request();
    // Reading the body to its end makes the latency cover the whole answer. An answer with an
    // error status still adds its latency; a request that throws adds only an error.
    await response.arrayBuffer();
    latencies[name].push(performance.now() - start);
    if (!response.ok) {
      errors += 1;
      errorKinds.set(`${name} ${response.status}`, (errorKinds.get(`${name} ${response.status}`) ?? 0) + 1);
    }
  } catch (error) {
    errors += 1;
    const kind = `${name} ${error instanceof Error ? error.message : String(error)}`;
    errorKinds.set(kind, (errorKinds.get(kind) ?? 0) + 1);
  }
}

console.log(
  `load: ${SESSIONS} sessions × ${SECONDS} s against ${service.url} (${SHIPS} ships, ${SHIPS / COMPANIES} per session)`,
);
const deadline = Date.now() + SECONDS * 1000;
const started = performance.now();
// Each session waits for one answer before its next request, so at most SESSIONS requests are in
// flight and a slower service also receives fewer.
await Promise.all(
  sessions.map(async (session) => {
    const headers = { cookie: session.cookie, accept: 'application/json' };
    while (Date.now() < deadline) {
      await timed('monitoring', () => fetch(`${service.url}/api/monitoring/ships`, { headers }));
      await timed('latest', () =>
        fetch(`${service.url}/api/plotter/latest`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json', 'x-csrf-token': session.token },
          body: JSON.stringify({ shipNames: session.ships }),
        }),
      );
    }
  }),
);
/**
 * The deadline is checked only before a pair of requests, so the last pairs finish after it. The
 * rate divides by this measured time, not by SECONDS.
 */
const elapsed = (performance.now() - started) / 1000;
clearInterval(memory);
await service.close();

/**
 * Takes p from 0 to 100 and sorts a copy. With 200 values, p99 reads index 198, the second
 * largest; the `min` keeps p = 100 inside the array. No values give NaN.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length
    ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
    : Number.NaN;
};
const total = latencies.monitoring.length + latencies.latest.length;
console.log(`requests: ${total} in ${elapsed.toFixed(1)} s = ${(total / elapsed).toFixed(0)} per s`);
for (const [name, values] of Object.entries(latencies)) {
  console.log(
    `  ${name.padEnd(10)} ${String(values.length).padStart(7)} requests  p50 ${percentile(values, 50).toFixed(1)} ms  p99 ${percentile(values, 99).toFixed(1)} ms`,
  );
}
console.log(
  `errors: ${errors}${errorKinds.size ? ` (${[...errorKinds].map(([k, n]) => `${k}: ${n}`).join(', ')})` : ''}`,
);
console.log(
  `memory: peak rss ${(peakRss / 2 ** 20).toFixed(0)} MB, peak heap ${(peakHeap / 2 ** 20).toFixed(0)} MB (service and load in one process)`,
);
// One failed request is enough for exit code 1; latency and memory don't affect it.
process.exit(errors === 0 ? 0 : 1);
