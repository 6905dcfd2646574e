// PostgreSQL that cannot be reached: at start a clear Spanish reason without the address's
// password; while serving, the same 503 as a locked SQLite file.
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { configFromEnv, databaseUrlSetting, defaultConfig } from '../config.js';
import { describeError } from '../http/errors.js';
import { sessionClient } from '../testing/securityFixtures.js';
import { createAccount, startTestService, testEngine } from '../testing/service.js';
import { openPostgres } from './postgres.js';

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('PostgreSQL out of reach', () => {
  let silent: net.Server;
  let silentPort: number;
  let dataDir: string;
  const sockets = new Set<net.Socket>();
  beforeAll(async () => {
    // Takes the connection and never answers, like a server stuck or a dropped route.
    silent = net.createServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentPort = (silent.address() as net.AddressInfo).port;
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rovad-pg-'));
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['refused', async () => `postgres://rovad@127.0.0.1:${await closedPort()}/rovad`],
    ['never answering', async () => `postgres://rovad@127.0.0.1:${silentPort}/rovad`],
  ])('a query on a server %s is answered 503 DatabaseBusy', async (_, url) => {
    const db = await openPostgres(await url(), { connectTimeoutMs: 300 });
    try {
      const error = await db
        .selectFrom('settings')
        .select('key')
        .execute()
        .catch((e: Error) => e);
      expect(error).toBeInstanceOf(Error);
      expect(describeError(error as Error)).toEqual({
        status: 503,
        body: {
          error: 'La base de datos está ocupada por otro proceso. Vuelva a intentarlo en unos segundos.',
          errorType: 'DatabaseBusy',
        },
      });
    } finally {
      await db.destroy();
    }
  });

  it('a start on a server that refuses says so, never shows the password, and frees the folder', async () => {
    const url = `postgres://rovad:clave-secreta-9@127.0.0.1:${await closedPort()}/rovad`;
    const start = () =>
      buildApp(
        defaultConfig({ dataDir, databaseUrl: url, clientDir: null, demoFleet: false, logLevel: 'silent' }),
      );
    const first = await start().catch((e: Error) => e);
    expect(first).toBeInstanceOf(Error);
    expect((first as Error).message).toContain('no se pudo usar la base PostgreSQL de DATABASE_URL');
    expect((first as Error).message).not.toContain('clave-secreta-9');
    // The folder claim went with the failed start: a second start fails the same way.
    const second = await start().catch((e: Error) => e);
    expect((second as Error).message).toContain('DATABASE_URL');
    expect((second as Error).message).not.toContain('otro servicio');
  });
});

describe('DATABASE_URL', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['  ', undefined],
    ['postgres://u:p@db/rovad', 'postgres://u:p@db/rovad'],
    ['postgresql://db/rovad', 'postgresql://db/rovad'],
    [' postgres://db/rovad ', 'postgres://db/rovad'],
  ])('%j is %j', (value, expected) => {
    expect(databaseUrlSetting(value)).toBe(expected);
  });

  it.each(['mysql://u:secreto@db/rovad', 'rovad.sqlite', 'http://db'])(
    'refuses %s without repeating it',
    (value) => {
      expect(() => databaseUrlSetting(value)).toThrow('DATABASE_URL no válida');
      expect(() => databaseUrlSetting(value)).not.toThrow(value);
    },
  );
});

describe('connections of one service', () => {
  it.each([
    [undefined, 10],
    ['3', 3],
    ['0', 1],
  ])('ROVAD_DB_POOL_SIZE=%s opens at most %i', (value, expected) => {
    expect(configFromEnv({ ROVAD_DB_POOL_SIZE: value }).databasePoolSize).toBe(expected);
  });

  it('ROVAD_DB_POOL_SIZE refuses what is no whole number', () => {
    expect(() => configFromEnv({ ROVAD_DB_POOL_SIZE: 'muchas' })).toThrow('ROVAD_DB_POOL_SIZE');
  });

  it.runIf(testEngine === 'postgres')(
    'on PostgreSQL, a service with one connection serves requests at once through it',
    async () => {
      const service = await startTestService({ databasePoolSize: 1 });
      try {
        const account = await createAccount(service.ctx, { username: 'ana', password: 'clave-de-prueba-1' });
        const clients = await Promise.all(
          Array.from({ length: 12 }, () => sessionClient(service, account.id)),
        );
        // Each check reads the session and notes the last use: several queries per request.
        const answers = await Promise.all(clients.map((client) => client.get('/api/auth/session')));
        expect(answers.map((a) => a.body.isAuthenticated)).toEqual(Array(12).fill(true));
        const connections = await sql<{ n: number }>`select count(*) as n from pg_stat_activity
        where datname = current_database() and application_name = 'rovad'`.execute(service.ctx.db);
        expect(connections.rows[0].n).toBe(1);
      } finally {
        await service.close();
      }
    },
  );
});
