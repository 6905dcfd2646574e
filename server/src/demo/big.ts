// Fills a database with a large archive for benchmarks: by default 200 ships × 25,000 reports.
//   npm run demo:big -- [folder] [--ships 200] [--reports 25000]
// The folder defaults to ROVAD_DATA_DIR, else var/. Ships are named "Prueba 001"...
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { migrate, openDatabase } from '../db/index.js';
import type { ShipProfile } from './fleet.js';
import { reportAt, type ShipModel } from './generate.js';
import { type PortKey, ports } from './geo.js';
import { buildShipPlan, DAY } from './plan.js';
import { between, createRandom, hashSeed } from './random.js';

const MINUTE = 60_000;

function options(argv: string[]) {
  let folder: string | undefined;
  let ships = 200;
  let reports = 25_000;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--ships' || arg === '--reports') {
      const value = Number(argv[++i]);
      if (!Number.isInteger(value) || value < 1) throw new Error(`Valor no válido para ${arg}: ${argv[i]}`);
      if (arg === '--ships') ships = value;
      else reports = value;
    } else if (arg.startsWith('--')) {
      throw new Error(`Opción desconocida: ${arg}`);
    } else {
      folder = arg;
    }
  }
  return { dataDir: path.resolve(folder ?? process.env.ROVAD_DATA_DIR ?? 'var'), ships, reports };
}

const number = (n: number) => n.toLocaleString('es-UY');

async function main(): Promise<void> {
  const { dataDir, ships, reports } = options(process.argv.slice(2));
  const db = openDatabase(dataDir);
  await migrate(db);
  await db.destroy();

  const sqlite = new SQLite(path.join(dataDir, 'rovad.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = OFF');
  const name = (i: number) => `Prueba ${String(i + 1).padStart(3, '0')}`;
  if (sqlite.prepare('SELECT 1 FROM ships WHERE name = ?').get(name(0))) {
    console.error(
      `La base en ${dataDir} ya tiene la flota de prueba ("${name(0)}"...); no se agrega de nuevo.`,
    );
    process.exitCode = 1;
    return;
  }
  console.log(
    `Llenando ${dataDir}: ${number(ships)} barcos × ${number(reports)} reportes = ${number(ships * reports)}`,
  );

  const addCompany = sqlite.prepare('INSERT INTO companies (name) VALUES (?) ON CONFLICT (name) DO NOTHING');
  const companyId = sqlite.prepare<[string], { id: number }>('SELECT id FROM companies WHERE name = ?');
  const addShip = sqlite.prepare(
    'INSERT INTO ships (name, company_id, dnid, alarm_enabled, reports_enabled, senders, created_utc) VALUES (?, ?, ?, 1, 1, ?, ?)',
  );
  const addUnit = sqlite.prepare(
    "INSERT INTO transmitters (ship_id, role, imei, kind, expected_interval_minutes, is_forwarder) VALUES (?, ?, ?, 'satellite', 60, ?)",
  );
  const addReport = sqlite.prepare(
    'INSERT INTO reports (ship_id, transmitter_id, position_utc, received_utc, latitude, longitude, speed_knots, heading, event, tracker, valid) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, 1)',
  );

  const companies = Array.from({ length: 10 }, (_, i) => `Flota de prueba ${i + 1}`);
  for (const c of companies) addCompany.run(c);
  const portKeys = Object.keys(ports) as PortKey[];
  const anchor = Date.now();
  const span = reports * 30 * MINUTE;
  const started = performance.now();
  let written = 0;

  for (let s = 0; s < ships; s++) {
    const seed = hashSeed('big', s);
    const random = createRandom(seed);
    const profile: ShipProfile = {
      name: name(s),
      company: s % 10 === 9 ? null : companies[s % 10],
      port: portKeys[s % portKeys.length],
      style: 'offshore',
      transmitters: [
        { role: 'principal', kind: 'satellite', forwarder: true },
        { role: 'secundario', kind: 'satellite' },
      ],
      alarmEnabled: true,
      reportsEnabled: true,
      hasSenders: true,
    };
    const start = anchor - span - DAY;
    const plan = buildShipPlan(profile, random, start, anchor, anchor);
    const imei = (unit: number) => `3004340${String(s).padStart(6, '0')}${unit}0`.slice(0, 15);
    const model: ShipModel = {
      profile,
      plan,
      seed,
      units: [0, 1].map((u) => ({
        profile: profile.transmitters[u],
        imei: imei(u),
        seed: hashSeed(seed, u),
        silentSince: null,
      })),
    };
    sqlite.transaction(() => {
      const company = profile.company ? (companyId.get(profile.company)?.id ?? null) : null;
      const shipId = Number(
        addShip.run(
          profile.name,
          company,
          String(50000 + s),
          JSON.stringify([`puente.prueba${s + 1}@flota.example`]),
          anchor,
        ).lastInsertRowid,
      );
      const unitIds = [0, 1].map((u) =>
        Number(addUnit.run(shipId, profile.transmitters[u].role, imei(u), u === 0 ? 1 : 0).lastInsertRowid),
      );
      let event = 0;
      let t = anchor - span;
      for (let i = 0; i < reports; i++) {
        t += between(random, 25, 35) * MINUTE;
        const unit = i % 3 === 2 ? 1 : 0;
        let code: number | null = null;
        // Each event of the plan rides on the next report of the principal unit.
        if (unit === 0) {
          while (event < plan.events.length && plan.events[event].t < t - 40 * MINUTE) event++;
          if (event < plan.events.length && plan.events[event].t <= t) code = plan.events[event++].code;
        }
        const r = reportAt(model, unit, t, random, { event: code });
        addReport.run(
          shipId,
          unitIds[unit],
          r.positionUtc,
          r.receivedUtc,
          r.latitude,
          r.longitude,
          r.speedKnots,
          r.heading,
          r.event,
        );
      }
    })();
    written += reports;
    if ((s + 1) % 10 === 0 || s === ships - 1) {
      const seconds = (performance.now() - started) / 1000;
      console.log(
        `  ${String(s + 1).padStart(String(ships).length)}/${ships} barcos, ${number(written)} reportes, ${seconds.toFixed(1)} s (${number(Math.round(written / seconds))}/s)`,
      );
    }
  }
  sqlite.pragma('optimize');
  sqlite.close();
  console.log(`Listo en ${((performance.now() - started) / 1000).toFixed(1)} s.`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
