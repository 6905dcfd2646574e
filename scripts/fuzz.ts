// npm run fuzz [-- seconds] [seed]: fuzzes every endpoint of a service started here, on loopback,
// on a fresh temporary database, for a bounded time (FUZZ_SECONDS, 300 by default).
import { fuzzRoutes } from '../server/src/testing/fuzz.js';
import { listRoutes, seedTwoCompanies, sessionClient } from '../server/src/testing/securityFixtures.js';
import { startTestService } from '../server/src/testing/service.js';

const seconds = Number(process.argv[2] ?? process.env.FUZZ_SECONDS ?? 300);
const seed = Number(process.argv[3] ?? process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
if (!Number.isFinite(seconds) || seconds <= 0 || seconds > 24 * 3600) {
  throw new Error('FUZZ_SECONDS must be between 1 and 86400');
}

const now = Date.now();
const service = await startTestService({ host: '127.0.0.1' });
service.setNow(now);
const adminId = (await seedTwoCompanies(service, now)).accountIds.get('jefe') as number;
const routes = listRoutes(service.app).filter((r) => r.path.startsWith('/api/'));
console.log(`fuzz: ${routes.length} endpoints, ${seconds} s, seed ${seed}, ${service.url}`);
const started = Date.now();
const report = await fuzzRoutes(
  {
    db: service.ctx.db,
    client: () => sessionClient(service, adminId),
    settle: () => service.ctx.background.settle(),
  },
  routes,
  {
    seed,
    deadline: started + seconds * 1000,
    onRound: (r) => {
      if (r.requests % (routes.length * 50) === 0) {
        console.log(
          `  ${r.requests} requests, ${r.failures.length} failures, ${Math.round((Date.now() - started) / 1000)} s`,
        );
      }
    },
  },
);
await service.close();
const statuses = Object.entries(report.statuses)
  .map(([status, n]) => `${status}×${n}`)
  .join(' ');
console.log(
  `requests: ${report.requests}; statuses: ${statuses}; 5xx: ${Object.entries(report.statuses)
    .filter(([s]) => Number(s) >= 500)
    .reduce((n, [, c]) => n + c, 0)}`,
);
console.log(`failures: ${report.failures.length}`);
for (const failure of report.failures.slice(0, 20)) console.log(JSON.stringify(failure));
process.exit(report.failures.length === 0 ? 0 : 1);
