/*
 * Runs the demo fleet in one test service, with one signed-in client that all the tests share.
 * Some checks go over HTTP as the demo account, others read the database directly. The live test
 * comes last and moves the shared clock ten minutes on, so a test placed after it would start from
 * that later time and the positions it stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, TestClient, type TestService } from '../testing/service.js';
import { DEMO_COMPANY, demoShips } from './fleet.js';
import { seedDemoFleet } from './index.js';
import { startLiveFleet } from './live.js';

let service: TestService;
let demo: TestClient;
const companyShips = demoShips.filter((s) => s.company === DEMO_COMPANY).map((s) => s.name);

/**
 * The live test picks results by index, so it relies on positions coming back in the order of the
 * names.
 */
async function latest(names: string[]) {
  const answer = await demo.post('/api/plotter/latest', { shipNames: names });
  expect(answer.status).toBe(200);
  return answer.body.positions as Array<{ shipName: string; point: { timestampUtc: string } | null }>;
}

beforeAll(async () => {
  service = await startTestService({ demoFleet: true });
  demo = new TestClient(service.url);
  expect((await demo.login('demo', 'demo-de-prueba-1')).status).toBe(200);
});

afterAll(async () => {
  await service.close();
});

describe('demo seeding', () => {
  it('gives the demo account its company and every permission', async () => {
    const ships = await demo.get('/api/plotter/ships');
    expect([...ships.body.ships].sort()).toEqual([...companyShips].sort());
    const session = await service.ctx.db
      .selectFrom('accounts')
      .select(['can_access_map', 'can_access_archive', 'can_request_dispatch', 'can_toggle_reporting'])
      .where('username_key', '=', 'demo')
      .executeTakeFirstOrThrow();
    expect(Object.values(session)).toEqual([1, 1, 1, 1]);
    const positions = await latest(companyShips);
    expect(positions.every((p) => p.point !== null)).toBe(true);
  });

  it('seeds only once', async () => {
    // The fleet is already there from the start in beforeAll, so this second call must add no
    // ships.
    await seedDemoFleet(service.ctx, { live: false });
    const count = await service.ctx.db
      .selectFrom('ships')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(demoShips.length);
  });

  it('in live mode moves the latest position of active ships and leaves silent ones silent', async () => {
    const before = await latest(['Alborada', 'Don Pedro']);
    const live = startLiveFleet(service.ctx);
    try {
      // With the clock at 12:00 before, it now reads 12:10 and the bound below is 12:03, so a fix
      // from before the advance cannot pass.
      service.advance(10 * 60_000);
      await live.tick();
      const now = service.ctx.now();
      const after = await latest(['Alborada', 'Don Pedro']);
      // Received now, so its fix is at most the satellite delay (a few minutes) old.
      expect(Date.parse(after[0].point?.timestampUtc ?? '')).toBeGreaterThan(now - 7 * 60_000);
      expect(after[0].point).not.toEqual(before[0].point);
      expect(after[1]).toEqual(before[1]);
    } finally {
      await live.stop();
    }
  });
});
