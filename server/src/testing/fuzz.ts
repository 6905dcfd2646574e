// Bounded fuzzing of every API endpoint against a real service: wrong types, huge and deep
// bodies, odd unicode, out-of-range numbers and dates, in the fields each endpoint reads. Every
// answer must be below 500, every refusal a Spanish `error`, and a refused request must leave the
// data exactly as it was. Used by fuzz.test.ts (a short run) and `npm run fuzz` (a long one).
import type { Db } from '../db/index.js';
import { ENDPOINTS } from './endpoints.js';
import type { RouteEntry } from './securityFixtures.js';
import type { TestClient, TestResponse } from './service.js';

/** Small, fast and reproducible: the same seed gives the same run. */
export function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)];

const deep = (depth: number, leaf: string) => `${'['.repeat(depth)}${leaf}${']'.repeat(depth)}`;
const deepObject = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

/** Values of every kind, as JSON text, to put where a field is expected. */
const VALUES: readonly (() => string)[] = [
  () => 'null',
  () => 'true',
  () => '0',
  () => '-1',
  () => '-0',
  () => '1e308',
  () => '-1e308',
  () => '1e-320',
  () => '18446744073709551616',
  () => '123456789012345678901234567890',
  () => '2.5',
  () => '""',
  () => '"   "',
  () => JSON.stringify('x'.repeat(100_000)),
  () => JSON.stringify('ñandú 🚢 عربى \u202e \u200b \ufeff'),
  () => '"\\u0000"',
  () => '"\\ud800"',
  () => '"\\udfff\\ud800"',
  () => '"9999-12-31T23:59:59Z"',
  () => '"0000-01-01T00:00:00Z"',
  () => '"2026-02-30T25:61:00Z"',
  () => '"+275760-09-13T00:00:00.000Z"',
  () => '"-271821-04-20T00:00:00.000Z"',
  () => '"1970-01-01"',
  () => '"ayer"',
  () => '"1"',
  () => '"-1"',
  () => '"__proto__"',
  () => '"\'; DROP TABLE accounts; --"',
  () => '"../../../etc/passwd"',
  () => '[]',
  () => '[null]',
  () => JSON.stringify(Array.from({ length: 20_000 }, (_, i) => `Barco ${i}`)),
  () => '{}',
  () => '{"__proto__":{"isAdmin":true}}',
  () => '{"constructor":{"prototype":{"x":1}}}',
  () => deep(2000, '1'),
  () => deepObject(2000),
];

/** Whole bodies that are not what any endpoint reads. */
const BODIES: readonly (() => string)[] = [
  () => '[1,2,3]',
  () => '"texto"',
  () => '42',
  () => 'null',
  () => '{',
  () => '{"a":1,}',
  () => deep(10_000, '0'),
  () => deepObject(5000),
  () => JSON.stringify({ x: 'y'.repeat(900_000) }),
  () => '\ufeff{}',
  () => '{"a":"\\u0000"}',
];

function fieldsOf(body: unknown): string[] {
  return body && typeof body === 'object' && !Array.isArray(body) ? Object.keys(body) : [];
}

/** One request's body text: the endpoint's own body with one to three fields spoiled, or a wrong body. */
export function fuzzBody(random: Random, body: unknown): string {
  const fields = fieldsOf(body);
  if (fields.length === 0 || random() < 0.2) {
    if (random() < 0.5) return pick(random, BODIES)();
    // Fields the endpoint might read, each with an odd value.
    const guessed = ['shipName', 'shipNames', 'shipId', 'fromUtc', 'toUtc', 'email', 'code', 'enabled'];
    return `{${guessed.map((f) => `${JSON.stringify(f)}:${pick(random, VALUES)()}`).join(',')}}`;
  }
  const parts = new Map<string, string>(
    fields.map((f) => [f, JSON.stringify((body as Record<string, unknown>)[f])]),
  );
  const spoiled = 1 + Math.floor(random() * Math.min(3, fields.length));
  for (let i = 0; i < spoiled; i++) {
    const field = pick(random, fields);
    if (random() < 0.15) parts.delete(field);
    else parts.set(field, pick(random, VALUES)());
  }
  if (random() < 0.2)
    parts.set(pick(random, ['extra', '__proto__', 'isAdmin', 'role']), pick(random, VALUES)());
  return `{${[...parts].map(([f, v]) => `${JSON.stringify(f)}:${v}`).join(',')}}`;
}

/** A query string with odd values, for endpoints read with GET. */
export function fuzzQuery(random: Random): string {
  const names = ['shipName', 'fromUtc', 'toUtc', 'page', 'pageSize', 'format', 'month', 'x'];
  const count = 1 + Math.floor(random() * 3);
  const params = Array.from({ length: count }, () => {
    const raw = pick(random, VALUES)();
    const value = raw.startsWith('"') ? (JSON.parse(raw) as string) : raw;
    let encoded: string;
    try {
      encoded = encodeURIComponent(value.slice(0, 4000));
    } catch {
      encoded = '%ED%A0%80'; // A lone surrogate: bytes that are not UTF-8.
    }
    return `${pick(random, names)}=${encoded}`;
  });
  return `?${params.join('&')}`;
}

// Words of framework or library texts that must never reach the user in place of a Spanish one.
const ENGLISH =
  /\b(the|must|should|is|are|not|invalid|unexpected|expected|request|body|failed|missing|required)\b/i;

/** Tables and columns that change on any request (sign-in bookkeeping), left out of the comparison. */
const VOLATILE_TABLES = new Set([
  'sessions',
  'login_attempts',
  'reset_requests',
  'sign_in_addresses',
  'two_factor_challenges',
  'kysely_migration',
  'kysely_migration_lock',
]);
const VOLATILE_COLUMNS = new Set(['last_seen_utc', 'last_seen_ip']);

/** Every row of every table that matters, as one text. */
export async function snapshot(db: Db): Promise<string> {
  const tables = (await db.introspection.getTables())
    .map((t) => t.name)
    .filter((n) => !VOLATILE_TABLES.has(n));
  const parts: string[] = [];
  for (const table of tables.sort()) {
    // biome-ignore lint/suspicious/noExplicitAny: every table of the schema, read alike.
    const rows = await (db as any).selectFrom(table).selectAll().execute();
    const kept = rows.map((row: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(row).filter(([column]) => !VOLATILE_COLUMNS.has(column))),
    );
    kept.sort((a: unknown, b: unknown) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
    parts.push(`${table}:${JSON.stringify(kept)}`);
  }
  return parts.join('\n');
}

export interface FuzzFailure {
  route: string;
  request: string;
  status: number;
  problem: string;
  answer: string;
}

export interface FuzzReport {
  requests: number;
  statuses: Record<number, number>;
  failures: FuzzFailure[];
}

export interface FuzzTarget {
  db: Db;
  /** A fresh signed-in browser for each request (a request may sign out or end sessions). */
  client(): Promise<TestClient>;
  /** Waits for work the service does after answering (mail). */
  settle(): Promise<void>;
}

function problemWith(answer: TestResponse): string | null {
  if (answer.status >= 500) return 'answered 5xx';
  if (answer.status < 400) return null;
  const error = (answer.body as { error?: unknown } | null)?.error;
  if (typeof error !== 'string' || error.trim() === '') return 'refusal without a Spanish error text';
  if (ENGLISH.test(error)) return 'refusal in English';
  return null;
}

/** Sends one fuzzed request to every route, round after round, until `rounds` or `deadline` ends. */
export async function fuzzRoutes(
  target: FuzzTarget,
  routes: RouteEntry[],
  options: { seed: number; rounds?: number; deadline?: number; onRound?: (report: FuzzReport) => void },
): Promise<FuzzReport> {
  const random = randomSource(options.seed);
  const report: FuzzReport = { requests: 0, statuses: {}, failures: [] };
  for (let round = 0; ; round++) {
    if (options.rounds !== undefined && round >= options.rounds) break;
    if (options.deadline !== undefined && Date.now() >= options.deadline) break;
    for (const route of routes) {
      const line = ENDPOINTS[`${route.method} ${route.path}`];
      const client = await target.client();
      const isGet = route.method === 'GET';
      const body = isGet ? undefined : fuzzBody(random, line?.body);
      const urlPath = isGet ? route.path + fuzzQuery(random) : route.path;
      const before = await snapshot(target.db);
      let answer: TestResponse;
      try {
        answer = await client.request(route.method, urlPath, { body });
      } catch (error) {
        report.failures.push({
          route: `${route.method} ${route.path}`,
          request: `${urlPath} ${String(body).slice(0, 300)}`,
          status: 0,
          problem: `no answer: ${error instanceof Error ? error.message : String(error)}`,
          answer: '',
        });
        continue;
      }
      await target.settle();
      report.requests += 1;
      report.statuses[answer.status] = (report.statuses[answer.status] ?? 0) + 1;
      let problem = problemWith(answer);
      if (!problem && answer.status >= 400 && (await snapshot(target.db)) !== before) {
        problem = 'refused, yet the data changed';
      }
      if (problem) {
        report.failures.push({
          route: `${route.method} ${route.path}`,
          request: `${urlPath.slice(0, 300)} ${String(body).slice(0, 300)}`,
          status: answer.status,
          problem,
          answer: JSON.stringify(answer.body).slice(0, 300),
        });
      }
    }
    options.onRound?.(report);
  }
  return report;
}
