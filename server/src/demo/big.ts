// Fills a database with a large archive for benchmarks: by default 200 ships × 25,000 reports.
//   npm run demo:big -- [folder] [--ships 200] [--reports 25000]
// The folder defaults to ROVAD_DATA_DIR, else var/. With DATABASE_URL set (postgres://...) the
// archive goes to that PostgreSQL database instead. Ships are named "Prueba 001"...
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { databaseUrlSetting } from '../config.js';
import { type Db, migrate, openDatabase } from '../db/index.js';
import { openPostgres } from '../db/postgres.js';
import type { ShipProfile } from './fleet.js';
import { reportAt, type ShipModel } from './generate.js';
import { type PortKey, ports } from './geo.js';
import { buildShipPlan, DAY } from './plan.js';
import { between, createRandom, hashSeed } from './random.js';

const MINUTE = 60_000;

/**
 * Reads the command line: --ships and --reports each consume the next argument, any other word is
 * the folder, and the last one given wins. An unknown flag stops the run before a database is
 * opened.
 */
function options(argv: string[]) {
  let folder: string | undefined;
  let ships = 200;
  let reports = 25_000;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--ships' || arg === '--reports') {
      // A missing value becomes NaN and is refused together with fractions, zero and negatives.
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
/**
 * Index 0 gives "Prueba 001". The loaded() checks look for exactly that name, so changing the
 * format would hide an archive written earlier.
 */
const name = (i: number) => `Prueba ${String(i + 1).padStart(3, '0')}`;
const companies = Array.from({ length: 10 }, (_, i) => `Flota de prueba ${i + 1}`);

/** One ship of the archive, its reports as columns (the shape both loaders write fastest). */
interface BigShip {
  profile: ShipProfile;
  dnid: string;
  senders: string;
  imeis: [string, string];
  reports: {
    /**
     * Position of the transmitter within the ship, 0 or 1, not a database id; the loaders
     * translate it once the transmitters have their ids.
     */
    unit: Uint8Array;
    positionUtc: Float64Array;
    receivedUtc: Float64Array;
    latitude: Float64Array;
    longitude: Float64Array;
    /**
     * These three columns may hold null, which a Float64Array would silently turn into 0, so they
     * are plain arrays.
     */
    speedKnots: (number | null)[];
    heading: (number | null)[];
    event: (number | null)[];
  };
}

/**
 * Builds ship number s entirely in memory. The seeds come from the index, while the anchor, one
 * moment shared by the whole run, fixes where the reports lie in time.
 */
function bigShip(s: number, reports: number, anchor: number): BigShip {
  // Half an hour per report on average: 25,000 reports span 750,000 minutes, about 521 days.
  const span = reports * 30 * MINUTE;
  const seed = hashSeed('big', s);
  const random = createRandom(seed);
  const portKeys = Object.keys(ports) as PortKey[];
  // Company and port follow from the index by remainder. Every tenth ship (s = 9, 19, ...) has no
  // company, so the archive also holds that case.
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
  // The plan begins a day before the reports' span, so the first report already falls inside it.
  const start = anchor - span - DAY;
  const plan = buildShipPlan(profile, random, start, anchor, anchor);
  // Seven fixed digits, six for the ship, one for the unit and a final 0 make 15: ship index 12,
  // unit 1 gives 300434000001210. Numbers stay distinct while the index has at most six digits.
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
  const out: BigShip['reports'] = {
    unit: new Uint8Array(reports),
    positionUtc: new Float64Array(reports),
    receivedUtc: new Float64Array(reports),
    latitude: new Float64Array(reports),
    longitude: new Float64Array(reports),
    speedKnots: new Array(reports),
    heading: new Array(reports),
    event: new Array(reports),
  };
  // Index of the next plan event not yet used. It only moves forward, which relies on the events
  // being in order of time.
  let event = 0;
  let t = anchor - span;
  for (let i = 0; i < reports; i++) {
    // Steps of 25 to 35 minutes centre on the 30 used for the span, so the series ends near the
    // anchor.
    t += between(random, 25, 35) * MINUTE;
    // Two reports from the principal unit, then one from the secondary: 0, 0, 1, 0, 0, 1.
    const unit = i % 3 === 2 ? 1 : 0;
    let code: number | null = null;
    // Each event of the plan rides on the next report of the principal unit.
    if (unit === 0) {
      // Events more than 40 minutes older than this report are passed over; then at most one that
      // has already happened is taken. With events 50 and 10 minutes before t, the first is
      // dropped and the second supplies the code.
      while (event < plan.events.length && plan.events[event].t < t - 40 * MINUTE) event++;
      if (event < plan.events.length && plan.events[event].t <= t) code = plan.events[event++].code;
    }
    const r = reportAt(model, unit, t, random, { event: code });
    out.unit[i] = unit;
    out.positionUtc[i] = r.positionUtc;
    out.receivedUtc[i] = r.receivedUtc;
    out.latitude[i] = r.latitude;
    out.longitude[i] = r.longitude;
    out.speedKnots[i] = r.speedKnots;
    out.heading[i] = r.heading;
    out.event[i] = r.event;
  }
  return {
    profile,
    dnid: String(50000 + s),
    senders: JSON.stringify([`puente.prueba${s + 1}@flota.example`]),
    imeis: [imei(0), imei(1)],
    reports: out,
  };
}

/** Writes ships one after another, each in one transaction. */
interface Loader {
  /** Whether the archive is already there. */
  loaded(): Promise<boolean>;
  /**
   * May resolve before the ship is committed; on PostgreSQL a failure can surface in a later
   * write() or in finish().
   */
  write(ship: BigShip, anchor: number): Promise<void>;
  /**
   * Waits for pending writes and closes the database, so it is also needed when nothing was
   * written.
   */
  finish(): Promise<void>;
}

/**
 * Uses the driver directly, with prepared statements reused for every row. The tables must exist
 * already, because preparing a statement against a missing table fails.
 */
function sqliteLoader(dataDir: string): Loader {
  const sqlite = new SQLite(path.join(dataDir, 'rovad.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  // SQLite no longer waits for the disk, which speeds up the fill; a power cut during it could
  // damage the file.
  sqlite.pragma('synchronous = OFF');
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
  // Companies go in before any ship, whose write looks their ids up by name. Names already present
  // are left alone.
  for (const c of companies) addCompany.run(c);
  return {
    loaded: async () => sqlite.prepare('SELECT 1 FROM ships WHERE name = ?').get(name(0)) !== undefined,
    async write(ship, anchor) {
      const { profile, reports: r } = ship;
      // The driver works synchronously, so the whole ship is written in one go; an exception
      // inside rolls back its row, transmitters and reports together.
      sqlite.transaction(() => {
        const company = profile.company ? (companyId.get(profile.company)?.id ?? null) : null;
        const shipId = Number(
          addShip.run(profile.name, company, ship.dnid, ship.senders, anchor).lastInsertRowid,
        );
        // Kept in unit order, so that a report's 0 or 1 can serve as index into this list.
        const unitIds = [0, 1].map((u) =>
          Number(
            addUnit.run(shipId, profile.transmitters[u].role, ship.imeis[u], u === 0 ? 1 : 0).lastInsertRowid,
          ),
        );
        for (let i = 0; i < r.unit.length; i++) {
          addReport.run(
            shipId,
            unitIds[r.unit[i]],
            r.positionUtc[i],
            r.receivedUtc[i],
            r.latitude[i],
            r.longitude[i],
            r.speedKnots[i],
            r.heading[i],
            r.event[i],
          );
        }
      })();
    },
    async finish() {
      // Lets SQLite refresh its planner statistics where it finds that useful, before the
      // connection closes.
      sqlite.pragma('optimize');
      sqlite.close();
    },
  };
}

/** Reports per INSERT on PostgreSQL: one array parameter per column, whatever the count. */
const PG_BATCH = 10_000;

function postgresLoader(db: Db): Loader {
  // Ships are written by a few connections at once while the next ones are generated.
  const inFlight = new Set<Promise<void>>();
  // First error of any background write. It is kept here because the write() call that started the
  // job may have returned long before.
  let failure: unknown = null;
  const writeShip = async (ship: BigShip, anchor: number) => {
    const { profile, reports: r } = ship;
    // One transaction per ship: a failure in a late batch also takes back the ship, its
    // transmitters and the earlier batches.
    await db.transaction().execute(async (trx) => {
      const company = profile.company
        ? ((
            await trx
              .selectFrom('companies')
              .select('id')
              .where('name', '=', profile.company)
              .executeTakeFirst()
          )?.id ?? null)
        : null;
      const { id: shipId } = await trx
        .insertInto('ships')
        .values({
          name: profile.name,
          company_id: company,
          dnid: ship.dnid,
          alarm_enabled: 1,
          reports_enabled: 1,
          senders: ship.senders,
          created_utc: anchor,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const unitIds: number[] = [];
      for (const u of [0, 1]) {
        const { id } = await trx
          .insertInto('transmitters')
          .values({
            ship_id: shipId,
            role: profile.transmitters[u].role,
            imei: ship.imeis[u],
            kind: 'satellite',
            expected_interval_minutes: 60,
            is_forwarder: u === 0 ? 1 : 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        unitIds.push(id);
      }
      // 25,000 reports go out as 0–10,000, 10,000–20,000 and 20,000–25,000; the upper bound is
      // exclusive.
      for (let from = 0; from < r.unit.length; from += PG_BATCH) {
        const to = Math.min(r.unit.length, from + PG_BATCH);
        // Array.from yields a plain array; mapping the Uint8Array itself would cut ids above 255
        // down to 8 bits.
        const units = Array.from(r.unit.subarray(from, to), (u) => unitIds[u]);
        // Nine parameters per batch, the ship id and eight arrays, instead of several for each
        // row. unnest pairs the arrays by position, so their order must match the column list
        // after AS u. The typed columns are copied to plain arrays because the driver sends typed
        // arrays as binary data, and the bigint casts need whole numbers.
        await sql`INSERT INTO reports (ship_id, transmitter_id, position_utc, received_utc, latitude, longitude,
            speed_knots, heading, event, tracker, valid)
          SELECT ${shipId}, u.transmitter_id, u.position_utc, u.received_utc, u.latitude, u.longitude,
            u.speed_knots, u.heading, u.event, NULL, 1
          FROM unnest(${units}::bigint[], ${Array.from(r.positionUtc.subarray(from, to))}::bigint[],
            ${Array.from(r.receivedUtc.subarray(from, to))}::bigint[], ${Array.from(r.latitude.subarray(from, to))}::float8[],
            ${Array.from(r.longitude.subarray(from, to))}::float8[], ${r.speedKnots.slice(from, to)}::float8[],
            ${r.heading.slice(from, to)}::float8[], ${r.event.slice(from, to)}::bigint[])
            AS u(transmitter_id, position_utc, received_utc, latitude, longitude, speed_knots, heading, event)`.execute(
          trx,
        );
      }
    });
  };
  return {
    async loaded() {
      // Here the companies are added as part of the check, so loaded() must run before the first
      // write(); otherwise ships would find no company and be stored without one.
      for (const c of companies) {
        await db
          .insertInto('companies')
          .values({ name: c })
          .onConflict((oc) => oc.column('name').doNothing())
          .execute();
      }
      return (
        (await db.selectFrom('ships').select('id').where('name', '=', name(0)).executeTakeFirst()) !==
        undefined
      );
    },
    async write(ship, anchor) {
      if (failure) throw failure;
      // Both outcomes are handled, so the job itself never rejects: a failure is recorded for the
      // next check and cannot become an unhandled rejection. The callbacks run later, when job is
      // already assigned.
      const job: Promise<void> = writeShip(ship, anchor).then(
        () => {
          inFlight.delete(job);
        },
        (error: unknown) => {
          inFlight.delete(job);
          failure ??= error;
        },
      );
      inFlight.add(job);
      // Holds the caller back until fewer than four ships are in flight, which also limits how
      // many generated ships wait in memory. The pool of five connections leaves one spare.
      while (inFlight.size >= 4) await Promise.race(inFlight);
      if (failure) throw failure;
    },
    async finish() {
      // The last few ships may still be writing; their failures show only after this wait.
      await Promise.all(inFlight);
      if (failure) throw failure;
      // Refreshes the planner's statistics at once, so queries run right after the fill are
      // planned for the table's new size.
      await sql`ANALYZE reports`.execute(db);
      await db.destroy();
    },
  };
}

async function main(): Promise<void> {
  const { dataDir, ships, reports } = options(process.argv.slice(2));
  const url = databaseUrlSetting(process.env.DATABASE_URL);
  let loader: Loader;
  let where: string;
  if (url) {
    const db = await openPostgres(url, { poolSize: 5 });
    await migrate(db);
    loader = postgresLoader(db);
    where = 'La base PostgreSQL de DATABASE_URL';
  } else {
    const db = openDatabase(dataDir);
    await migrate(db);
    // This connection serves only to create or update the tables; the loader then opens the file
    // with its own.
    await db.destroy();
    loader = sqliteLoader(dataDir);
    where = `La base en ${dataDir}`;
  }
  if (await loader.loaded()) {
    console.error(`${where} ya tiene la flota de prueba ("${name(0)}"...); no se agrega de nuevo.`);
    // Nothing is written, but the connection must still be closed. Setting exitCode rather than
    // exiting lets that finish.
    await loader.finish();
    process.exitCode = 1;
    return;
  }
  console.log(
    `Llenando ${url ? 'PostgreSQL' : dataDir}: ${number(ships)} barcos × ${number(reports)} reportes = ${number(ships * reports)}`,
  );
  const anchor = Date.now();
  const started = performance.now();
  let written = 0;
  for (let s = 0; s < ships; s++) {
    // Ships are generated one at a time as the loader accepts them, so the whole archive is never
    // in memory.
    await loader.write(bigShip(s, reports, anchor), anchor);
    written += reports;
    // Reports progress after every tenth ship and after the last. On PostgreSQL the count can
    // include ships still being written.
    if ((s + 1) % 10 === 0 || s === ships - 1) {
      const seconds = (performance.now() - started) / 1000;
      console.log(
        `  ${String(s + 1).padStart(String(ships).length)}/${ships} barcos, ${number(written)} reportes, ${seconds.toFixed(1)} s (${number(Math.round(written / seconds))}/s)`,
      );
    }
  }
  await loader.finish();
  console.log(`Listo en ${((performance.now() - started) / 1000).toFixed(1)} s.`);
}

// Failures from the options, the connection or a write all end here as a short message and exit
// code 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
