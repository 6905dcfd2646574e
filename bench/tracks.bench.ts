// Tracks endpoint: 6 ships × 20,000 points in one answer, timed inside the service (inject, no
// socket) and over HTTP on loopback. Budget: 150 ms of server time.
// The six ships are added once to the 5,000,000-report archive, so their index ranges sit among
// the archive's; the engine is chosen as bench/engine.ts says.
import type { Insertable } from 'kysely';
import type { ReportsTable } from '../server/src/db/schema/fleet.js';
import { insertReports } from '../server/src/demo/insert.js';
import { startBigService } from './bigArchive.js';
import { recordFigure } from './engine.js';

const SHIPS = 6;
const POINTS = 20_000;
/** More stored than the limit, so the cut at the most recent points is part of the work. */
const STORED = 24_000;
const BUDGET_MS = 150;
const RUNS = 15;

const service = await startBigService();
const { ctx, client } = service;
/**
 * A fixed date instead of the clock: a later run that finds the ships already stored asks for the
 * same window and gets the same points. Months count from zero in Date.UTC, so 5 is June.
 */
const now = Date.UTC(2025, 5, 1);
const names = Array.from({ length: SHIPS }, (_, s) => `Barco de prueba ${s + 1}`);
const build = performance.now();
const present = await ctx.db.selectFrom('ships').select('name').where('name', 'in', names).execute();
// Either all six ships are stored or none is. Any other count stops the run, because the build
// below is skipped as soon as one ship exists and would never fill in the rest.
if (present.length !== 0 && present.length !== SHIPS)
  throw new Error('faltan barcos de prueba en el archivo');
// One transaction for all six ships: a failure halfway rolls everything back, so the next run
// finds none and builds again.
if (present.length === 0)
  await ctx.db.transaction().execute(async (trx) => {
    for (let s = 0; s < SHIPS; s++) {
      const name = names[s];
      const ship = await trx
        .insertInto('ships')
        .values({
          name,
          company_id: null,
          dnid: '',
          alarm_enabled: 1,
          reports_enabled: 1,
          senders: '[]',
          last_alarm_raised_utc: null,
          created_utc: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Only the last ship is a phone, so one track in six carries the tracker JSON and the other
      // five store null there.
      const phone = s === SHIPS - 1;
      const tx = await trx
        .insertInto('transmitters')
        .values({
          ship_id: ship.id,
          role: 'principal',
          imei: `30043406000000${s}`,
          kind: phone ? 'phone' : 'satellite',
          expected_interval_minutes: 60,
          is_forwarder: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const rows: Insertable<ReportsTable>[] = [];
      for (let i = 0; i < STORED; i++) {
        // Reports are two minutes apart and oldest first. For i = 0 the time is now minus 24,000 ×
        // 120,000 ms, about 33.3 days back; the last one falls two minutes before now.
        const t = now - (STORED - i) * 120_000;
        rows.push({
          ship_id: ship.id,
          transmitter_id: tx.id,
          position_utc: t,
          received_utc: t + 40_000,
          latitude: -36 + Math.sin(i / 500) * 0.8,
          longitude: -55 + Math.cos(i / 700) * 0.8,
          speed_knots: Math.round((3 + Math.sin(i / 50) * 3) * 10) / 10,
          heading: (i * 7) % 360,
          event: i % 97 === 0 ? 69 : null,
          tracker: phone
            ? JSON.stringify({
                batteryPercent: 100 - (i % 80),
                charging: i % 80 > 70,
                network: '4G',
                signalDbm: -90,
                signalLevel: 3,
                accuracyMeters: 4.5,
              })
            : null,
          valid: 1,
        });
      }
      // Inserted ship by ship, so at most 24,000 rows are built up in this array at a time.
      await insertReports(trx, rows);
    }
  });
console.log(
  present.length
    ? `datos: ${SHIPS} barcos × ${STORED} reportes, ya en el archivo`
    : `datos: ${SHIPS} barcos × ${STORED} reportes agregados al archivo en ${(performance.now() - build).toFixed(0)} ms`,
);

const token = await client.csrf();
/**
 * The 60-day window is wider than the 33.3 days stored, so the dates exclude nothing and the drop
 * from 24,000 to 20,000 points comes from the limit.
 */
const payload = JSON.stringify({
  shipNames: names,
  fromUtc: new Date(now - 60 * 86_400_000).toISOString(),
  toUtc: new Date(now).toISOString(),
});
const headers = { 'content-type': 'application/json', cookie: client.cookieHeader(), 'x-csrf-token': token };

function median(values: number[]): number {
  // Sorts a copy, since sort reorders in place. With 15 runs the result is index 7, the true
  // middle; an even count would give the upper of the two middle values.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// Warm-up: statement caches, JIT.
let size = 0;
// Status and point counts are checked here, outside the timed loop, so parsing the answer adds
// nothing to the figures. The size printed later is that of the last pass.
for (let i = 0; i < 3; i++) {
  const answer = await service.app.inject({ method: 'POST', url: '/api/plotter/tracks', payload, headers });
  size = answer.rawPayload.length;
  if (answer.statusCode !== 200) throw new Error(`estado ${answer.statusCode}: ${answer.body.slice(0, 200)}`);
  const tracks = (JSON.parse(answer.body) as { tracks: Array<{ returnedPoints: number }> }).tracks;
  if (tracks.some((t) => t.returnedPoints !== POINTS))
    throw new Error('no se devolvieron 20.000 puntos por barco');
}

const inject: number[] = [];
const http: number[] = [];
// Each pass times one injected call and then one over HTTP, one after the other, so the two never
// compete and any drift of the machine touches both series.
for (let i = 0; i < RUNS; i++) {
  let t = performance.now();
  await service.app.inject({ method: 'POST', url: '/api/plotter/tracks', payload, headers });
  inject.push(performance.now() - t);
  t = performance.now();
  const response = await fetch(`${service.url}/api/plotter/tracks`, {
    method: 'POST',
    body: payload,
    headers,
  });
  // fetch resolves once the headers arrive; reading the body to its end puts the whole transfer
  // inside the measured time.
  await response.arrayBuffer();
  http.push(performance.now() - t);
}
await service.close();

const serverMs = median(inject);
console.log(`respuesta: ${(size / 1e6).toFixed(1)} MB, ${SHIPS * POINTS} puntos`);
console.log(
  `tiempo de servicio (mediana de ${RUNS}): ${serverMs.toFixed(1)} ms; mínimo ${Math.min(...inject).toFixed(1)} ms`,
);
console.log(`por HTTP en loopback (mediana): ${median(http).toFixed(1)} ms`);
recordFigure('trazas 6 × 20.000, tiempo de servicio (mediana)', serverMs, BUDGET_MS, 'ms');
recordFigure('trazas 6 × 20.000, por HTTP (mediana)', median(http), null, 'ms');
console.log(
  `presupuesto: ${BUDGET_MS} ms → ${serverMs <= BUDGET_MS ? 'dentro' : 'SUPERADO'} (${(serverMs / BUDGET_MS).toFixed(2)} del presupuesto)`,
);
// Only the injected median decides the exit code, and exactly 150 ms still passes. Setting
// exitCode lets the process end by itself instead of cutting it off.
if (serverMs > BUDGET_MS) process.exitCode = 1;
