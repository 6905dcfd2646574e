// How to lay out the positions table on PostgreSQL, measured on the 5,000,000-report archive.
// Run by hand (it is not a benchmark with a budget, so `npm run bench` leaves it out):
//   npx tsx bench/postgresLayout.ts [postgres://… of a database holding the archive] [layout,…]
// Without an address (or with "-") it starts a throw-away cluster and loads the archive (about a
// minute); the second argument picks some of the layouts below.
// The same rows in three layouts, each with the indexes of the migrations (BRIN on the position
// time, the (ship, time) btrees, the (transmitter, received) btrees):
//   loaded    the service's own `reports` as `npm run demo:big` writes it, ship after ship;
//   by_time   a copy written in position time order, as reports arriving live land;
//   monthly   a copy partitioned by month of position time, written in time order;
//   monthly_sorted  the same partitions, every month but the last rewritten in (ship, time) order,
//             as CLUSTER of each month once it closes would leave them;
//   covering  by_time plus an index of the valid reports by (ship, time) that also holds the
//             point JSON, so a track is read from the index alone;
//   id_key    by_time plus an index of the valid reports by (ship, time, id).
// For each: sizes (pg_relation_size) and the service's queries, with the median of a few warm
// runs, the buffers one run touched (EXPLAIN (ANALYZE, BUFFERS)) and the plan's access paths.
// The full plans go to var/postgres-layout-plans.txt. The copies live in the schema `layout`,
// dropped at the end.
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { postgresHasArchive } from './engine.js';
import { addExportShipPostgres, EXPORT_SHIP, EXPORT_TO } from './exportShip.js';

const DAY = 86_400_000;
const RUNS = 7;
const POINT_LIMIT = 20_000;
const POINT_BUDGET = 1_500_000;
const PLANS = path.resolve('var/postgres-layout-plans.txt');

let url = process.argv[2] === '-' ? undefined : process.argv[2];
let stop = () => {};
if (!url) {
  const { postgresArchive } = await import('./engine.js');
  const archive = await postgresArchive();
  url = archive.url;
  stop = archive.stop;
} else if (!(await postgresHasArchive(url))) {
  throw new Error('La base no tiene el archivo de npm run demo:big.');
}
await addExportShipPostgres(url);

const db = new pg.Client({ connectionString: url });
await db.connect();
const q = async <T extends pg.QueryResultRow = Record<string, unknown>>(
  text: string,
  values: unknown[] = [],
) => (await db.query<T>(text, values)).rows;

// The indexes of the migrations, on any of the three tables.
const INDEXES = (t: string) => [
  `CREATE INDEX ON ${t} USING brin (position_utc)`,
  `CREATE INDEX ON ${t} (ship_id, position_utc)`,
  `CREATE INDEX ON ${t} (ship_id, position_utc) WHERE valid = 1`,
  `CREATE INDEX ON ${t} (transmitter_id, received_utc)`,
  `CREATE INDEX ON ${t} (transmitter_id, received_utc) WHERE valid = 1`,
];

/** A time-ordered copy with the migrations' indexes, plus `extra` ones. */
async function timeOrderedCopy(table: string, extra: string[] = []): Promise<void> {
  await q(`CREATE TABLE ${table} AS SELECT * FROM reports ORDER BY position_utc, id`);
  await q(`ALTER TABLE ${table} ADD PRIMARY KEY (id)`);
  for (const index of [...INDEXES(table), ...extra]) await q(index);
}

/**
 * Monthly partitions over the archive's months; rows of months before `sortedBefore` written in
 * (ship, time) order, the others in time order.
 */
async function monthlyCopy(table: string, sortedBefore: number): Promise<void> {
  const [{ lo, hi }] = await q<{ lo: string; hi: string }>(
    'SELECT min(position_utc) AS lo, max(position_utc) AS hi FROM reports',
  );
  await q(`CREATE TABLE ${table} (LIKE reports) PARTITION BY RANGE (position_utc)`);
  const first = new Date(Number(lo));
  for (let month = Date.UTC(first.getUTCFullYear(), first.getUTCMonth(), 1); month <= Number(hi); ) {
    const d = new Date(month);
    const next = Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1);
    const name = `${table}_${d.getUTCFullYear()}_${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
    await q(`CREATE TABLE ${name} PARTITION OF ${table} FOR VALUES FROM (${month}) TO (${next})`);
    month = next;
  }
  await q(
    `INSERT INTO ${table} SELECT * FROM reports WHERE position_utc < ${sortedBefore} ORDER BY ship_id, position_utc, id`,
  );
  await q(
    `INSERT INTO ${table} SELECT * FROM reports WHERE position_utc >= ${sortedBefore} ORDER BY position_utc, id`,
  );
  // A unique key of a partitioned table must hold the partition key.
  await q(`ALTER TABLE ${table} ADD PRIMARY KEY (id, position_utc)`);
  for (const index of INDEXES(table)) await q(index);
}

/** The start of the archive's last month: the month still being written. */
async function currentMonth(): Promise<number> {
  const [{ hi }] = await q<{ hi: string }>('SELECT max(position_utc) AS hi FROM reports');
  const last = new Date(Number(hi));
  return Date.UTC(last.getUTCFullYear(), last.getUTCMonth(), 1);
}

interface Layout {
  name: string;
  table: string;
  build?: () => Promise<void>;
}
const ALL_LAYOUTS: Layout[] = [
  { name: 'loaded', table: 'reports' },
  { name: 'by_time', table: 'layout.by_time', build: () => timeOrderedCopy('layout.by_time') },
  { name: 'monthly', table: 'layout.monthly', build: () => monthlyCopy('layout.monthly', 0) },
  {
    name: 'monthly_sorted',
    table: 'layout.monthly_sorted',
    build: async () => monthlyCopy('layout.monthly_sorted', await currentMonth()),
  },
  {
    name: 'covering',
    table: 'layout.covering',
    build: () =>
      timeOrderedCopy('layout.covering', [
        'CREATE INDEX ON layout.covering (ship_id, position_utc, id) INCLUDE (point_json) WHERE valid = 1',
      ]),
  },
  {
    // The row id in the key: the tracks' edge read and the export's batches end on the index.
    name: 'id_key',
    table: 'layout.id_key',
    build: () =>
      timeOrderedCopy('layout.id_key', [
        'CREATE INDEX ON layout.id_key (ship_id, position_utc, id) WHERE valid = 1',
      ]),
  },
];
const only = process.argv[3]?.split(',');
const LAYOUTS = only ? ALL_LAYOUTS.filter((l) => only.includes(l.name)) : ALL_LAYOUTS;

async function buildCopies(): Promise<void> {
  await q('DROP SCHEMA IF EXISTS layout CASCADE');
  await q('CREATE SCHEMA layout');
  for (const layout of LAYOUTS) {
    if (!layout.build) continue;
    const started = performance.now();
    await layout.build();
    console.log(`copia ${layout.name}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  // Index-only scans need the visibility map; live tables get it from autovacuum.
  for (const t of LAYOUTS) await q(`VACUUM ANALYZE ${t.table}`);
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

/** Table and index sizes; a partitioned table's are the sums over its partitions. */
async function sizes(layout: Layout): Promise<string[]> {
  const tables = layout.name.startsWith('monthly')
    ? (
        await q<{ relid: string }>(
          'SELECT relid::regclass::text AS relid FROM pg_partition_tree($1::regclass) WHERE isleaf',
          [layout.table],
        )
      ).map((r) => r.relid)
    : [layout.table];
  const rows = await q<{ kind: string; bytes: string }>(
    `SELECT CASE WHEN am.amname = 'brin' THEN 'brin (position_utc)'
              WHEN i.indisprimary THEN 'primary key'
              ELSE regexp_replace(pg_get_indexdef(i.indexrelid), '^.*USING btree ', 'btree ') END AS kind,
            sum(pg_relation_size(i.indexrelid)) AS bytes
       FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_am am ON am.oid = c.relam
      WHERE i.indrelid = ANY($1::regclass[]) GROUP BY 1 ORDER BY 1`,
    [tables],
  );
  const [{ heap }] = await q<{ heap: string }>(
    'SELECT sum(pg_relation_size(t)) AS heap FROM unnest($1::regclass[]) AS t',
    [tables],
  );
  return [`tabla ${mb(Number(heap))}`, ...rows.map((r) => `${r.kind}: ${mb(Number(r.bytes))}`)];
}

const shipIds = async (names: string[]) =>
  (await q<{ id: number }>('SELECT id FROM ships WHERE name = ANY($1) ORDER BY name', [names])).map(
    (r) => r.id,
  );
const archiveShips = (n: number) =>
  Array.from({ length: n }, (_, i) => `Prueba ${String(i + 1).padStart(3, '0')}`);

/** One call of the service's reads: the statements it runs, in order. */
type Statement = [text: string, values: unknown[]];
interface Case {
  label: string;
  /** Statements of one call; later ones may depend on what earlier ones returned. */
  run(t: string, exec: (s: Statement) => Promise<pg.QueryResultRow[]>): Promise<void>;
}

// The tracks reads (positions.ts): the edge of the most recent `limit` points, then their JSON.
async function track(
  t: string,
  exec: (s: Statement) => Promise<pg.QueryResultRow[]>,
  ship: number,
  from: number,
  to: number,
  limit: number,
) {
  const edge = await exec([
    `SELECT position_utc, id FROM ${t} WHERE ship_id = $1 AND position_utc >= $2 AND position_utc <= $3 AND valid = 1
     ORDER BY position_utc DESC, id DESC LIMIT 2 OFFSET $4`,
    [ship, from, to, limit - 1],
  ]);
  const oldest = edge[0] as { position_utc: string; id: number } | undefined;
  const lower = oldest ? Math.max(from, Number(oldest.position_utc)) : from;
  await exec([
    `SELECT count(*) AS n, convert_to(string_agg(point_json, ',' ORDER BY position_utc, id), 'UTF8') AS points FROM (
       SELECT point_json, position_utc, id FROM ${t} WHERE ship_id = $1 AND position_utc >= $2 AND position_utc <= $3
       AND valid = 1 AND (position_utc > $4 OR id >= $5) ORDER BY position_utc, id) AS w`,
    [ship, lower, to, oldest ? Number(oldest.position_utc) : -1, oldest ? oldest.id : 0],
  ]);
}

const [latestRow] = await q<{ t: string }>(
  "SELECT max(position_utc) AS t FROM reports r JOIN ships s ON s.id = r.ship_id WHERE s.name LIKE 'Prueba %'",
);
const latest = Number(latestRow.t);
const six = await shipIds(archiveShips(6));
const all = await shipIds(archiveShips(200));
const [{ id: exportShip }] = await q<{ id: number }>('SELECT id FROM ships WHERE name = $1', [EXPORT_SHIP]);
const monthFrom = EXPORT_TO - 30 * DAY;

const CASES: Case[] = [
  {
    label: 'trazas 6 barcos × 400 días (hasta 20.000 puntos c/u)',
    async run(t, exec) {
      for (const ship of six) await track(t, exec, ship, latest - 400 * DAY, latest, POINT_LIMIT);
    },
  },
  {
    label: 'trazas 200 barcos × 30 días (conteo + puntos)',
    async run(t, exec) {
      const from = latest - 30 * DAY;
      const needs: number[] = [];
      // 200 × 20,000 is over the request's point budget, so each ship is counted first.
      for (const ship of all) {
        const [row] = await exec([
          `SELECT count(*) AS n FROM (SELECT id FROM ${t} WHERE ship_id = $1 AND position_utc >= $2 AND position_utc <= $3 AND valid = 1 LIMIT $4) AS w`,
          [ship, from, latest, POINT_LIMIT + 1],
        ]);
        needs.push(Number(row.n));
      }
      const share = Math.floor(POINT_BUDGET / all.length);
      for (const [i, ship] of all.entries()) {
        await track(t, exec, ship, from, latest, Math.min(POINT_LIMIT, Math.max(needs[i], share)));
      }
    },
  },
  ...[1, 100].map(
    (page): Case => ({
      label: `archivo página ${page} de 30 días (conteo + página de 50)`,
      async run(t, exec) {
        const args = [exportShip, monthFrom, EXPORT_TO];
        await exec([
          `SELECT count(*) AS n FROM ${t} AS r WHERE r.ship_id = $1 AND r.position_utc >= $2 AND r.position_utc <= $3 AND r.valid = 1`,
          args,
        ]);
        await exec([
          `SELECT r.id, r.position_utc, r.received_utc, r.latitude, r.longitude, r.speed_knots, r.heading, t.role, t.imei, r.event
             FROM ${t} AS r INNER JOIN transmitters AS t ON t.id = r.transmitter_id
            WHERE r.ship_id = $1 AND r.position_utc >= $2 AND r.position_utc <= $3 AND r.valid = 1
            ORDER BY r.position_utc, r.id LIMIT 50 OFFSET $4`,
          [...args, (page - 1) * 50],
        ]);
      },
    }),
  ),
  {
    label: 'exportación: 200.000 filas en lotes de 500',
    async run(t, exec) {
      let last: { time: number; id: number } | null = null;
      for (;;) {
        const base = `SELECT r.id, r.position_utc, r.received_utc, r.latitude, r.longitude, r.speed_knots, r.heading, r.transmitter_id, r.event
          FROM ${t} AS r WHERE r.ship_id = $1 AND r.position_utc >= $2 AND r.position_utc <= $3 AND r.valid = 1`;
        const rows: pg.QueryResultRow[] = last
          ? await exec([
              `${base} AND r.position_utc >= $4 AND (r.position_utc, r.id) > ($5, $6) ORDER BY r.position_utc, r.id LIMIT 500`,
              [exportShip, 0, EXPORT_TO, last.time, last.time, last.id],
            ])
          : await exec([`${base} ORDER BY r.position_utc, r.id LIMIT 500`, [exportShip, 0, EXPORT_TO]]);
        if (rows.length < 500) return;
        const end = rows[rows.length - 1];
        last = { time: Number(end.position_utc), id: end.id };
      }
    },
  },
  {
    label: 'monitoreo 200 barcos: último válido por transmisor + 5 últimos por barco',
    async run(t, exec) {
      await exec([
        `SELECT t.id, (SELECT r.received_utc FROM ${t} AS r WHERE r.transmitter_id = t.id AND r.valid = 1
            ORDER BY r.received_utc DESC LIMIT 1) AS last_valid
           FROM transmitters AS t WHERE t.ship_id = ANY($1::int[]) ORDER BY t.id`,
        [all],
      ]);
      await exec([
        `SELECT r.id, r.ship_id, r.position_utc FROM ships AS s CROSS JOIN LATERAL (
           SELECT * FROM ${t} AS r2 WHERE r2.ship_id = s.id ORDER BY r2.position_utc DESC, r2.id DESC LIMIT 5) AS r
          WHERE s.id = ANY($1::int[])`,
        [all],
      ]);
    },
  },
  {
    label: 'todos los barcos, un día (lo que la BRIN sirve)',
    async run(t, exec) {
      await exec([
        `SELECT count(*), avg(speed_knots) FROM ${t} WHERE position_utc >= $1 AND position_utc < $2`,
        [latest - 40 * DAY, latest - 39 * DAY],
      ]);
    },
  },
  {
    label: 'todos los barcos, 30 días',
    async run(t, exec) {
      await exec([
        `SELECT count(*), avg(speed_knots) FROM ${t} WHERE position_utc >= $1 AND position_utc < $2`,
        [latest - 60 * DAY, latest - 30 * DAY],
      ]);
    },
  },
];

interface Measured {
  ms: number;
  statements: number;
  hit: number;
  read: number;
  paths: Map<string, number>;
}

/** Index name → what it holds, the same for every layout and partition ("(ship_id, position_utc) valid"). */
const indexKinds = new Map<string, string>();
async function loadIndexKinds(): Promise<void> {
  const rows = await q<{ name: string; def: string }>(
    "SELECT indexname AS name, indexdef AS def FROM pg_indexes WHERE schemaname IN ('public', 'layout')",
  );
  for (const { name, def } of rows) {
    const columns = /USING (\w+) \(([^)]*)\)/.exec(def);
    const include = /INCLUDE \(([^)]*)\)/.exec(def);
    const kind = name.endsWith('pkey')
      ? 'pkey'
      : `${columns?.[1] === 'brin' ? 'brin ' : ''}(${columns?.[2] ?? '?'})${include ? ` include (${include[1]})` : ''}${/WHERE/.test(def) ? ' valid' : ''}`;
    indexKinds.set(name, kind);
  }
}

/** Scan nodes of a plan, with how many of each (one per partition scanned, say). */
function walk(node: Record<string, unknown>, paths: Map<string, number>): void {
  const type = node['Node Type'] as string;
  const index = node['Index Name'] as string | undefined;
  const relation = node['Relation Name'] as string | undefined;
  if (/Scan/.test(type) && relation !== 'transmitters' && relation !== 'ships') {
    const key = `${type}${index ? ` ${indexKinds.get(index) ?? index}` : ''}`;
    paths.set(key, (paths.get(key) ?? 0) + 1);
  }
  for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child, paths);
}

async function measure(layout: Layout, c: Case, plans: string[]): Promise<Measured> {
  const times: number[] = [];
  let statements = 0;
  for (let i = 0; i < RUNS + 1; i++) {
    statements = 0;
    const started = performance.now();
    await c.run(layout.table, async ([text, values]) => {
      statements++;
      return (await db.query(text, values)).rows;
    });
    if (i > 0) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  // One more call under EXPLAIN: buffers summed over its statements, the access paths they took.
  const result: Measured = {
    ms: times[Math.floor(times.length / 2)],
    statements,
    hit: 0,
    read: 0,
    paths: new Map(),
  };
  let planned = 0;
  await c.run(layout.table, async ([text, values]) => {
    const [row] = (await db.query(`EXPLAIN (ANALYZE, BUFFERS, FORMAT JSON) ${text}`, values)).rows;
    const [{ Plan: plan }] = row['QUERY PLAN'] as [{ Plan: Record<string, unknown> }];
    result.hit += Number(plan['Shared Hit Blocks'] ?? 0);
    result.read += Number(plan['Shared Read Blocks'] ?? 0);
    walk(plan, result.paths);
    // The text plans of the first statement of each kind only: the export alone runs 400.
    if (planned++ < 2) {
      const textPlan = await db.query(`EXPLAIN (ANALYZE, BUFFERS) ${text}`, values);
      plans.push(`-- ${layout.name}: ${c.label}\n${textPlan.rows.map((r) => r['QUERY PLAN']).join('\n')}\n`);
    }
    // The caller needs the rows for its next statement.
    return (await db.query(text, values)).rows;
  });
  return result;
}

try {
  await buildCopies();
  await loadIndexKinds();
  for (const layout of LAYOUTS) console.log(`\n${layout.name}: ${(await sizes(layout)).join('; ')}`);
  const plans: string[] = [];
  const results = new Map<string, Measured>();
  for (const c of CASES) {
    for (const layout of LAYOUTS) results.set(`${c.label}|${layout.name}`, await measure(layout, c, plans));
  }
  console.log(
    `\nmediana de ${RUNS} llamadas tibias, ms (bloques de 8 kB tocados en una llamada / de ellos leídos fuera de shared_buffers)`,
  );
  const header = ['consulta', ...LAYOUTS.map((l) => l.name)];
  const rows = CASES.map((c) => [
    c.label,
    ...LAYOUTS.map((l) => {
      const m = results.get(`${c.label}|${l.name}`) as Measured;
      return `${m.ms.toFixed(1)} (${m.hit + m.read}/${m.read})`;
    }),
  ]);
  const widths = header.map((_, i) => Math.max(...[header, ...rows].map((r) => r[i].length)));
  for (const r of [header, ...rows])
    console.log(`| ${r.map((v, i) => (i ? v.padStart(widths[i]) : v.padEnd(widths[i]))).join(' | ')} |`);
  console.log('\ncaminos de acceso');
  for (const c of CASES) {
    console.log(`  ${c.label}`);
    for (const l of LAYOUTS) {
      const m = results.get(`${c.label}|${l.name}`) as Measured;
      const paths = [...m.paths].map(([p, n]) => `${p} ×${n}`).join(', ');
      console.log(`    ${l.name.padEnd(8)} ${m.statements} sentencias: ${paths}`);
    }
  }
  fs.mkdirSync(path.dirname(PLANS), { recursive: true });
  fs.writeFileSync(PLANS, plans.join('\n'));
  console.log(`\nplanes completos en ${PLANS}`);
} finally {
  await q('DROP SCHEMA IF EXISTS layout CASCADE').catch(() => {});
  await db.end();
  stop();
}
