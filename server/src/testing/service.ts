// Helpers for service and browser tests: a real service on a fresh temporary database.
import fs from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { insertAccount, type NewAccount } from '../auth/seed.js';
import type { AccountRow } from '../auth/session.js';
import { type Config, defaultConfig } from '../config.js';
import type { AppContext } from '../context.js';
import { companyIdByName } from '../db/companies.js';
import { type Db, migrate, openDatabase } from '../db/index.js';
import { openPostgres } from '../db/postgres.js';
import { freshPostgresDatabase, type TestDatabase } from './postgres.js';

export interface TestService {
  url: string;
  ctx: AppContext;
  app: FastifyInstance;
  dataDir: string;
  /** Start-up warnings for the operator. */
  warnings: string[];
  /** Fixes the service clock at `ms` (ms since the epoch). */
  setNow(ms: number): void;
  /** Moves the service clock forward by `ms` from its current reading. */
  advance(ms: number): void;
  close(): Promise<void>;
}

export interface TestServiceOptions {
  /** Extra routes for the test itself, registered before the service listens. */
  register?: (app: FastifyInstance, ctx: AppContext) => void | Promise<void>;
}

/** The engine service tests run on: ROVAD_TEST_ENGINE=postgres, else SQLite. */
export const testEngine = process.env.ROVAD_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

// On PostgreSQL each data folder gets its own database, kept while the folder is: a test that
// stops a service and starts another on the same folder finds its data again, as on SQLite.
const folderDatabases = new Map<string, Promise<TestDatabase>>();

function databaseOfFolder(dataDir: string): Promise<TestDatabase> {
  let database = folderDatabases.get(dataDir);
  if (!database) {
    database = freshPostgresDatabase();
    folderDatabases.set(dataDir, database);
  }
  return database;
}

async function dropDatabaseOfFolder(dataDir: string): Promise<void> {
  const database = folderDatabases.get(dataDir);
  if (!database) return;
  folderDatabases.delete(dataDir);
  await (await database).drop();
}

/** A fresh, migrated database on the engine of the test run, for tests of store code alone. */
export async function openTestDatabase(): Promise<{ db: Db; close(): Promise<void> }> {
  if (testEngine === 'postgres') {
    const database = await freshPostgresDatabase();
    const db = await openPostgres(database.url);
    await migrate(db);
    return {
      db,
      async close() {
        await db.destroy();
        await database.drop();
      },
    };
  }
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rovad-db-'));
  const db = openDatabase(dataDir);
  await migrate(db);
  return {
    db,
    async close() {
      await db.destroy();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

export async function startTestService(
  overrides: Partial<Config> = {},
  options: TestServiceOptions = {},
): Promise<TestService> {
  const dataDir = overrides.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'rovad-test-')));
  const databaseUrl =
    overrides.databaseUrl ?? (testEngine === 'postgres' ? (await databaseOfFolder(dataDir)).url : undefined);
  let fixed: number | null = null;
  const now = () => fixed ?? Date.now();
  const config = defaultConfig({
    port: 0,
    host: '127.0.0.1',
    clientDir: null,
    demoFleet: false,
    demoLive: false,
    logLevel: 'silent',
    // Known passwords for the seeded accounts, so nothing random is printed or needed.
    adminPassword: 'admin-de-prueba-1',
    demoPassword: 'demo-de-prueba-1',
    ...overrides,
    dataDir,
    databaseUrl,
  });
  const { app, ctx, warnings } = await buildApp(config, { now });
  await options.register?.(app, ctx);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address() as AddressInfo;
  return {
    url: `http://${config.host}:${address.port}`,
    ctx,
    app,
    dataDir,
    warnings,
    setNow(ms) {
      fixed = ms;
    },
    advance(ms) {
      fixed = now() + ms;
    },
    async close() {
      await app.close();
      await fs.rm(dataDir, { recursive: true, force: true });
      await dropDatabaseOfFolder(dataDir);
    },
  };
}

export type TestAccount = Omit<NewAccount, 'companyId'> & { companyName?: string | null };

/** Creates an account (and its company, when named and missing). */
export async function createAccount(ctx: AppContext, input: TestAccount): Promise<AccountRow> {
  const { companyName, ...fields } = input;
  const companyId = companyName ? await companyIdByName(ctx.db, companyName) : null;
  return insertAccount(ctx, { ...fields, companyId });
}

export interface TestResponse {
  status: number;
  /** Parsed JSON for JSON answers, else the text. */
  // biome-ignore lint/suspicious/noExplicitAny: test answers are read loosely, field by field.
  body: any;
  headers: Headers;
}

export interface RequestOptions {
  /** Sent as JSON; a string is sent as it is (to test malformed bodies). */
  body?: unknown;
  headers?: Record<string, string>;
  /** false: no X-CSRF-TOKEN header at all; a string: that value instead of the real token. */
  csrf?: boolean | string;
}

interface StoredCookie {
  value: string;
  maxAge: number | null;
}

/** fetch with a cookie jar, like one browser; changing requests fetch the CSRF token on their own. */
export class TestClient {
  readonly cookies = new Map<string, StoredCookie>();
  /** Raw Set-Cookie lines of the last answer. */
  lastSetCookie: string[] = [];
  private csrfToken: string | null = null;

  constructor(readonly baseUrl: string) {}

  cookieHeader(): string {
    return [...this.cookies].map(([name, c]) => `${name}=${c.value}`).join('; ');
  }

  private store(response: Response): void {
    this.lastSetCookie = response.headers.getSetCookie();
    for (const line of this.lastSetCookie) {
      const [pair, ...attributes] = line.split(';').map((p) => p.trim());
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      let maxAge: number | null = null;
      let expired = value === '';
      for (const attribute of attributes) {
        const [key, v] = attribute.split('=');
        if (key.toLowerCase() === 'max-age') {
          maxAge = Number(v);
          if (maxAge <= 0) expired = true;
        }
        if (key.toLowerCase() === 'expires' && Date.parse(v) <= Date.now()) expired = true;
      }
      if (expired) this.cookies.delete(name);
      else this.cookies.set(name, { value, maxAge });
      // The token belongs to the session: a new (or no) session needs a new one.
      if (name.endsWith('rovad_session')) this.csrfToken = null;
    }
  }

  /** Forgets the browser-session cookies, as closing the browser does. */
  closeBrowser(): void {
    for (const [name, cookie] of this.cookies) if (cookie.maxAge === null) this.cookies.delete(name);
    this.csrfToken = null;
  }

  async csrf(): Promise<string> {
    if (!this.csrfToken) {
      const answer = await this.request('GET', '/api/auth/csrf');
      this.csrfToken = String(answer.body.token);
    }
    return this.csrfToken;
  }

  async request(
    method: string,
    urlPath: string,
    options: RequestOptions = {},
    retried = false,
  ): Promise<TestResponse> {
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    let body: string | undefined;
    if (options.body !== undefined) {
      body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
      headers['content-type'] ??= 'application/json';
    }
    const ownToken = method !== 'GET' && method !== 'HEAD' && options.csrf === undefined;
    if (method !== 'GET' && method !== 'HEAD' && options.csrf !== false) {
      headers['x-csrf-token'] = typeof options.csrf === 'string' ? options.csrf : await this.csrf();
    }
    const cookie = this.cookieHeader();
    if (cookie) headers.cookie = cookie;
    const response = await fetch(this.baseUrl + urlPath, { method, headers, body, redirect: 'manual' });
    this.store(response);
    const text = await response.text();
    let parsed: unknown = text;
    if ((response.headers.get('content-type') ?? '').includes('json') && text !== '') {
      parsed = JSON.parse(text);
    }
    // As the real client does: a token from before a sign-in or sign-out is refused once, then renewed.
    if (
      ownToken &&
      !retried &&
      response.status === 400 &&
      (parsed as { errorType?: unknown } | null)?.errorType === 'CsrfValidationFailed'
    ) {
      this.csrfToken = null;
      return this.request(method, urlPath, options, true);
    }
    return { status: response.status, body: parsed, headers: response.headers };
  }

  get(urlPath: string, options?: RequestOptions): Promise<TestResponse> {
    return this.request('GET', urlPath, options);
  }

  post(urlPath: string, body?: unknown, options?: RequestOptions): Promise<TestResponse> {
    return this.request('POST', urlPath, { ...options, body });
  }

  put(urlPath: string, body?: unknown, options?: RequestOptions): Promise<TestResponse> {
    return this.request('PUT', urlPath, { ...options, body });
  }

  del(urlPath: string, options?: RequestOptions): Promise<TestResponse> {
    return this.request('DELETE', urlPath, options);
  }

  login(username: string, password: string, keepSession = false): Promise<TestResponse> {
    return this.post('/api/auth/login', { username, password, keepSession });
  }
}
