// A short, fixed-seed fuzz run over every endpoint; `npm run fuzz` runs the same for longer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fuzzRoutes } from './testing/fuzz.js';
import { routesOfTheService, seedTwoCompanies, sessionClient } from './testing/securityFixtures.js';
import { startTestService, type TestService } from './testing/service.js';

const NOW = Date.UTC(2026, 4, 12, 15, 0, 0);
const API = (await routesOfTheService()).filter((r) => r.path.startsWith('/api/'));

describe('fuzzing every endpoint', () => {
  let service: TestService;
  let adminId: number;

  beforeAll(async () => {
    service = await startTestService();
    service.setNow(NOW);
    adminId = (await seedTwoCompanies(service, NOW)).accountIds.get('jefe') as number;
  });
  afterAll(() => service?.close());

  it('never answers 5xx, always refuses in Spanish, and a refusal writes nothing', async () => {
    const report = await fuzzRoutes(
      {
        db: service.ctx.db,
        client: () => sessionClient(service, adminId),
        settle: () => service.ctx.background.settle(),
      },
      API,
      { seed: 20261223, rounds: 20 },
    );
    expect(report.failures).toEqual([]);
    expect(report.requests).toBe(API.length * 20);
    // The bodies reach the handlers' own checks, not only the parser's.
    expect(Object.keys(report.statuses).length).toBeGreaterThan(2);
  }, 120_000);
});
