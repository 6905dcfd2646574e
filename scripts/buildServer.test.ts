// The built service (dist-server/, what `npm start` runs) on its own: the files it finds beside its
// code at run time (worker, page templates) and the packages it loads late are only proven by running it.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPACT_TRACKS_TYPE, CompactTracksDecoder } from '../contract/compactTracks';
import { buildApp } from '../server/src/app.js';
import { defaultConfig } from '../server/src/config.js';
import { insertFleet } from '../server/src/testing/fleetFixture.js';
import { createAccount, TestClient, testEngine } from '../server/src/testing/service.js';
import { type BuiltService, buildServer, startBuiltService } from './buildServer.js';

const T0 = Date.UTC(2026, 5, 1);
const MIN = 60_000;
const REPORTS = 12;
const iso = (ms: number) => new Date(ms).toISOString();

let dataDir: string;
let service: BuiltService;
let client: TestClient;

// Once, on the embedded engine: both test projects building dist-server/ at once would race.
const once = testEngine === 'sqlite';

beforeAll(async () => {
  if (!once) return;
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rovad-built-'));
  // The data folder is prepared in this process, then handed to the built service.
  const { app, ctx } = await buildApp(
    defaultConfig({ dataDir, clientDir: null, demoFleet: false, demoLive: false, logLevel: 'silent' }),
  );
  await createAccount(ctx, { username: 'operadora', password: 'clave-de-prueba-1', role: 'Administrator' });
  await insertFleet(ctx, [
    {
      name: 'Albatros',
      transmitters: [
        {
          imei: '300434000000001',
          intervalMinutes: 10,
          reports: Array.from({ length: REPORTS }, (_, i) => ({ receivedUtc: T0 + i * 10 * MIN })),
        },
      ],
    },
  ]);
  await app.close();
  await buildServer();
  service = await startBuiltService({
    ROVAD_DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    ROVAD_CLIENT_DIR: path.join(dataDir, 'sin-cliente'),
    ROVAD_DEMO: '0',
    ROVAD_LOG_LEVEL: 'silent',
    ROVAD_PRIVACY_OPERATOR: 'Operadora Naval',
  });
  client = new TestClient(service.url);
  expect((await client.login('operadora', 'clave-de-prueba-1')).status).toBe(200);
}, 60_000);

afterAll(async () => {
  if (!once) return;
  await service?.stop();
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe.runIf(once)('the built service', () => {
  it('fills the privacy page from the template beside the sources', async () => {
    const answer = await client.get('/privacidad');
    expect(answer.status).toBe(200);
    expect(String(answer.body)).toContain('Operadora Naval');
  });

  it('answers tracks through its worker thread', async () => {
    const answer = await client.post('/api/plotter/tracks', {
      shipNames: ['Albatros'],
      fromUtc: iso(T0 - 60 * MIN),
      toUtc: iso(T0 + 200 * MIN),
    });
    expect(answer.status).toBe(200);
    expect(answer.body.tracks[0].shipName).toBe('Albatros');
    expect(answer.body.tracks[0].points).toHaveLength(REPORTS);
    // The compact answer, as the map asks for it, read on the same threads.
    const compact = await fetch(`${service.url}/api/plotter/tracks`, {
      method: 'POST',
      headers: {
        accept: COMPACT_TRACKS_TYPE,
        'content-type': 'application/json',
        cookie: client.cookieHeader(),
        'x-csrf-token': await client.csrf(),
      },
      body: JSON.stringify({
        shipNames: ['Albatros'],
        fromUtc: iso(T0 - 60 * MIN),
        toUtc: iso(T0 + 200 * MIN),
      }),
    });
    expect(compact.headers.get('content-type')).toBe(COMPACT_TRACKS_TYPE);
    const decoder = new CompactTracksDecoder();
    decoder.push(new Uint8Array(await compact.arrayBuffer()));
    const track = decoder.next();
    decoder.finish();
    expect(track).toEqual(answer.body.tracks[0]);
  });

  it('exports xlsx that reads back', async () => {
    const query = new URLSearchParams({
      shipName: 'Albatros',
      fromUtc: iso(T0 - 60 * MIN),
      toUtc: iso(T0 + 200 * MIN),
      transmitter: 'ambos',
      format: 'xlsx',
    });
    const answer = await fetch(`${service.url}/api/plotter/archive/export?${query}`, {
      headers: { cookie: client.cookieHeader() },
    });
    expect(answer.status).toBe(200);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(await answer.arrayBuffer());
    expect(workbook.worksheets[0].rowCount).toBe(REPORTS + 1);
  });

  it('stops cleanly on SIGTERM', async () => {
    expect(await service.stop()).toBe(0);
  });
});
