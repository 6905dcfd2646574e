/*
 * Runs the monitoring HTTP routes and the dispatch job against a started test service, checking
 * both the answers and the stored rows. Each describe block starts its own service in beforeAll,
 * seeds a fleet and accounts, and closes the service in afterAll. Tests inside a block share that
 * database and, where it is set, a clock moved by hand, so some of them depend on what earlier
 * ones left behind. Dispatches go to a small local HTTP server that records requests, and because
 * sending happens after the answer, the tests poll the request row until it leaves pending.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../mail/index.js';
import { defaultServiceSettings, saveServiceSettings } from '../settings.js';
import { insertFleet } from '../testing/fleetFixture.js';
import {
  createAccount,
  startTestService,
  TestClient,
  type TestService,
  testEngine,
} from '../testing/service.js';
import { runDispatchJob } from './dispatch.js';

/**
 * Times are written as offsets from this instant, and the literal clock strings expected further
 * down are derived from it, so moving it breaks them.
 */
const T0 = Date.parse('2026-03-01T12:00:00.000Z');
const MIN = 60_000;
const PASSWORD = 'clave-de-prueba-123';

/**
 * The status check sits in the helper so that a refused login fails here, and not later as a
 * puzzling 401 in the test itself.
 */
async function signIn(service: TestService, username: string): Promise<TestClient> {
  const client = new TestClient(service.url);
  const answer = await client.login(username, PASSWORD);
  expect(answer.status).toBe(200);
  return client;
}

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field
const byName = (list: any[], name: string) => list.find((s) => s.shipName === name);

/** A local stand-in for the dispatch service that records what it receives. */
async function startPeer(status = 200, hang = false) {
  // Handed out by reference, so entries pushed after startPeer has returned are visible to the
  // test.
  const received: unknown[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      // An empty body becomes the text null, which parses to null, because JSON.parse would throw
      // on an empty string inside the event handler.
      received.push({ path: req.url, body: JSON.parse(body || 'null') });
      // The request is recorded but the response is left open, so only the caller's own time-out
      // can end the exchange.
      if (hang) return;
      res.writeHead(status, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 asks the system for a free port. The wait matters because address() has no port to give
  // until the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of close runs only once the open connections have ended, so a request left
        // hanging would keep it waiting. Dropping the connections first lets it finish.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Polls up to 100 times with 20 ms between reads, so it waits about two seconds plus query time
 * before it throws. A row that does not exist throws on the first read.
 */
async function requestRow(service: TestService, id: number) {
  for (let i = 0; i < 100; i++) {
    const row = await service.ctx.db
      .selectFrom('dispatch_requests')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Whatever is not pending counts as finished, so a failed dispatch is returned like a sent one
    // and the caller must check the status.
    if (row.status !== 'pending') return row;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('dispatch still pending');
}

/**
 * Takes the highest id, which is the request just posted only as long as nothing else inserts one
 * in between. It throws when the table is empty.
 */
async function lastRequestId(service: TestService): Promise<number> {
  const row = await service.ctx.db
    .selectFrom('dispatch_requests')
    .select('id')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('monitoring list', () => {
  let service: TestService;
  let company: TestClient;

  beforeAll(async () => {
    service = await startTestService();
    service.setNow(T0);
    // Alfa has two intervals so that one transmitter can be late while the other is not. Beta has
    // alarms switched off, Gamma has never reported, and Delta and Epsilon lie outside the
    // company, for the access cases.
    await insertFleet(service.ctx, [
      {
        name: 'Alfa',
        company: 'Pesquera Sur',
        dnid: '4455',
        senders: ['alfa@barcos.uy'],
        createdUtc: T0 - 1000 * MIN,
        transmitters: [
          { role: 'principal', imei: '300001', intervalMinutes: 60, reports: [{ receivedUtc: T0 }] },
          {
            role: 'secundario',
            imei: '300002',
            intervalMinutes: 10,
            forwarder: true,
            // The later report is invalid and must not keep the transmitter out of alarm.
            reports: [{ receivedUtc: T0 }, { receivedUtc: T0 + 100 * MIN, valid: false }],
          },
        ],
      },
      {
        name: 'Beta',
        company: 'Pesquera Sur',
        alarmEnabled: false,
        transmitters: [{ imei: '300003', intervalMinutes: 10, reports: [{ receivedUtc: T0 }] }],
      },
      {
        name: 'Gamma',
        company: 'Pesquera Sur',
        createdUtc: T0 - 10 * MIN,
        transmitters: [{ imei: '300004', intervalMinutes: 60 }],
      },
      { name: 'Delta', company: 'Otra Flota', transmitters: [] },
      { name: 'Epsilon', company: null },
    ]);
    await createAccount(service.ctx, { username: 'sur', password: PASSWORD, companyName: 'Pesquera Sur' });
    await createAccount(service.ctx, { username: 'nadie', password: PASSWORD });
    // This account has no company. It sees ships through the override list alone, which reaches
    // even Epsilon, a ship without a company.
    await createAccount(service.ctx, {
      username: 'elegido',
      password: PASSWORD,
      shipAccessOverrideEnabled: true,
      allowedShips: ['Delta', 'Epsilon'],
    });
    // One session serves most tests of this block, while the service clock jumps forward to 200
    // minutes and then back to 20.
    company = await signIn(service, 'sur');
  });
  afterAll(() => service.close());

  // Alfa: principal late after 180 min, secundario after 30 min. Beta has alarms off.
  it.each([
    [25, 'Normal', [false, false], 'Normal', false],
    [31, 'AlarmaParcial', [false, true], 'Normal', true],
    [179, 'AlarmaParcial', [false, true], 'Normal', true],
    [181, 'Alarma', [true, true], 'Normal', true],
  ])('at +%d min Alfa is %s', async (minutes, level, late, betaLevel, betaLate) => {
    // A transmitter is late after three times its interval: 3 × 10 = 30 minutes for the secundario
    // and 3 × 60 = 180 for the principal. The cases sit just inside and just outside those limits,
    // so at 31 only the secundario is late and at 181 both are.
    service.setNow(T0 + minutes * MIN);
    const answer = await company.get('/api/monitoring/ships');
    expect(answer.status).toBe(200);
    const alfa = byName(answer.body.shipStatuses, 'Alfa');
    expect(alfa.alarmLevel).toBe(level);
    // biome-ignore lint/suspicious/noExplicitAny: loose answer
    expect(alfa.transmitters.map((t: any) => t.isInAlarm)).toEqual(late);
    // Switching alarms off silences the level of the ship, not the state of its transmitter: at 31
    // minutes Beta stays Normal while its transmitter is marked late.
    const beta = byName(answer.body.shipStatuses, 'Beta');
    expect(beta.alarmLevel).toBe(betaLevel);
    expect(beta.transmitters[0].isInAlarm).toBe(betaLate);
    // A transmitter that never reported is in alarm from the start.
    expect(byName(answer.body.shipStatuses, 'Gamma').alarmLevel).toBe('Alarma');
  });

  it('records when the alarm began and keeps it through the same episode', async () => {
    // By now both transmitters are late, the principal since minute 180. The episode still counts
    // from the first one, and the invalid report at minute 100 does not restart it.
    service.setNow(T0 + 200 * MIN);
    const alfa = byName((await company.get('/api/monitoring/ships')).body.shipStatuses, 'Alfa');
    // The secundario went quiet first: 30 minutes after its last valid report.
    expect(alfa.lastAlarmRaisedUtc).toBe(new Date(T0 + 30 * MIN).toISOString());
    const beta = byName((await company.get('/api/monitoring/ships')).body.shipStatuses, 'Beta');
    // Beta's transmitter is late too, but with alarms off no episode is recorded, and the answer
    // carries an empty string, not null.
    expect(beta.lastAlarmRaisedUtc).toBe('');
  });

  it('answers every field the page reads', async () => {
    // Twenty minutes is inside both limits. The fixture's invalid report is received at minute
    // 100, ahead of this clock, and is still listed because the recent reports are not cut off at
    // the current time.
    service.setNow(T0 + 20 * MIN);
    const alfa = byName((await company.get('/api/monitoring/ships')).body.shipStatuses, 'Alfa');
    expect(alfa).toMatchObject({
      shipKey: 'Alfa',
      companyName: 'Pesquera Sur',
      alarmEnabled: true,
      reportsEnabled: true,
      dnid: '4455',
      lastValidReportReceivedUtc: new Date(T0).toISOString(),
      activeForwarderImei: '300002',
      remitentes: ['alfa@barcos.uy'],
      transmitters: [
        { role: 'principal', imei: '300001', lastValidReportReceivedUtc: new Date(T0).toISOString() },
        { role: 'secundario', imei: '300002', lastValidReportReceivedUtc: new Date(T0).toISOString() },
      ],
    });
    // Ids leave the API as strings, the same form the reporting route expects back.
    expect(typeof alfa.shipId).toBe('string');
    expect(alfa.dispatchRetryAtUtc).toBeUndefined();
    // One report from the principal and two from the secundario; invalid reports are listed as
    // well.
    expect(alfa.recentReports).toHaveLength(3);
    expect(alfa.recentReports[0]).toContain('inválido');
    // The line shows the position time, which the fixture puts one minute before reception: 12:00
    // plus 100 minutes is 13:40, less one gives 13:39.
    expect(alfa.recentReports[0]).toMatch(/^2026-03-01 13:39:00 UTC · secundario · /);
  });

  it.each([
    ['sur', ['Alfa', 'Beta', 'Gamma']],
    ['nadie', []],
    ['elegido', ['Delta', 'Epsilon']],
  ])('%s sees exactly %j', async (username, names) => {
    // The company session is already open, so only the other two accounts sign in here. The
    // comparison below covers order as well as membership.
    const client = username === 'sur' ? company : await signIn(service, username);
    const answer = await client.get('/api/monitoring/ships');
    // biome-ignore lint/suspicious/noExplicitAny: loose answer
    expect(answer.body.shipStatuses.map((s: any) => s.shipName)).toEqual(names);
  });

  it('refuses anonymous callers', async () => {
    expect((await new TestClient(service.url).get('/api/monitoring/ships')).status).toBe(401);
  });
});

describe('dispatch', () => {
  let service: TestService;
  // Typed from the helper's own result, so a change to what startPeer returns is followed here
  // without a separate interface.
  let peer: Awaited<ReturnType<typeof startPeer>>;
  let ids: Map<string, number>;

  beforeAll(async () => {
    service = await startTestService();
    service.setNow(T0);
    peer = await startPeer();
    // The peer must already be listening, because its port is known only then and goes into the
    // stored base URL.
    await saveServiceSettings(service.ctx, { ...defaultServiceSettings, dispatchRovEridurBaseUrl: peer.url });
    ids = await insertFleet(service.ctx, [
      { name: 'Don Pepe', company: 'Sur', dnid: '77', senders: ['a@b.uy'] },
      { name: 'Sin Remitentes', company: 'Sur' },
      { name: 'Ajeno', company: 'Norte', senders: ['x@y.uy'] },
    ]);
    await createAccount(service.ctx, { username: 'sur', password: PASSWORD, companyName: 'Sur' });
    // Same company as the ship it asks for, so the 403 can come only from the permission flag and
    // not from visibility.
    await createAccount(service.ctx, {
      username: 'mirón',
      password: PASSWORD,
      companyName: 'Sur',
      canRequestDispatch: false,
    });
    // The flag binds administrators too.
    await createAccount(service.ctx, {
      username: 'jefa',
      password: PASSWORD,
      role: 'Administrator',
      twoFactorRequired: false,
      canRequestDispatch: false,
    });
  });
  afterAll(async () => {
    // The service goes first, so the peer is still up for as long as the service might call it.
    await service.close();
    await peer.close();
  });

  // A ship of another company gets the same 404 and text as a name that does not exist, so the
  // answer does not reveal that the ship is there.
  it.each([
    ['mirón', { shipName: 'Don Pepe' }, 403, 'Su usuario no tiene permiso para solicitar despachos.'],
    ['jefa', { shipName: 'Don Pepe' }, 403, 'Su usuario no tiene permiso para solicitar despachos.'],
    ['sur', { shipName: 'Ajeno' }, 404, 'Barco desconocido.'],
    ['sur', { shipName: 'No Existe' }, 404, 'Barco desconocido.'],
    ['sur', { shipName: 'Sin Remitentes' }, 409, 'El barco no tiene remitentes configurados.'],
    ['sur', { shipName: 42 }, 400, 'Indique el barco del despacho.'],
    ['sur', {}, 400, 'Indique el barco del despacho.'],
  ])('%s asking %j gets %d', async (username, body, status, error) => {
    const client = await signIn(service, username);
    // The row count is compared because a refused request must leave nothing behind: cooldowns are
    // read from this table, so a stray row could block a later valid request.
    const before = await service.ctx.db.selectFrom('dispatch_requests').select('id').execute();
    const answer = await client.post('/api/monitoring/dispatch', body);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
    expect(await service.ctx.db.selectFrom('dispatch_requests').select('id').execute()).toHaveLength(
      before.length,
    );
  });

  it('answers the retry time at once, sends in the background and keeps the cooldown per ship key', async () => {
    const client = await signIn(service, 'sur');
    const answer = await client.post('/api/monitoring/dispatch', { shipName: 'Don Pepe' });
    expect(answer.status).toBe(200);
    // The cooldown is 15 minutes from the service clock: asked at 12:00, free again at 12:15.
    expect(answer.body.retryAtUtc).toBe(new Date(T0 + 15 * MIN).toISOString());

    // The answer arrives before the job has finished, so the row is awaited first; only then can
    // the peer be expected to hold the request.
    const row = await requestRow(service, await lastRequestId(service));
    expect(row).toMatchObject({
      status: 'sent',
      error: null,
      ship_id: ids.get('Don Pepe'),
      dispatch_key: 'don pepe',
    });
    expect(peer.received.at(-1)).toMatchObject({
      path: '/api/dispatch',
      body: { shipName: 'Don Pepe', dnid: '77', senders: ['a@b.uy'], messages: 3 },
    });

    // The same key in other letter case and blanks is in cooldown too.
    service.setNow(T0 + 14 * MIN);
    // Trimmed and lower-cased, this name gives the stored key don pepe. The refused attempt does
    // not extend the wait: the retry time is still that of the first request.
    const again = await client.post('/api/monitoring/dispatch', { shipName: '  DON PEPE ' });
    expect(again.status).toBe(429);
    expect(again.body).toMatchObject({
      errorType: 'DispatchCooldown',
      retryAtUtc: new Date(T0 + 15 * MIN).toISOString(),
    });
    const list = (await client.get('/api/monitoring/ships')).body.shipStatuses;
    expect(byName(list, 'Don Pepe').dispatchRetryAtUtc).toBe(new Date(T0 + 15 * MIN).toISOString());

    // The end is exclusive. A cooldown runs only while its retry time is later than now, so at
    // exactly 15 minutes it has gone from the list and a new request is accepted.
    service.setNow(T0 + 15 * MIN);
    expect(
      byName((await client.get('/api/monitoring/ships')).body.shipStatuses, 'Don Pepe').dispatchRetryAtUtc,
    ).toBe(undefined);
    expect((await client.post('/api/monitoring/dispatch', { shipName: 'Don Pepe' })).status).toBe(200);
    // Waits for the second dispatch to settle so that no job is still running when the next test
    // changes the base URL.
    await requestRow(service, await lastRequestId(service));
  });

  // The URLs are functions so that a peer is started only when its own case runs, and not while
  // the table is being built.
  it.each([
    ['a peer answering 500', async () => (await startPeer(500)).url, 'El RovEridur respondió HTTP 500.'],
    ['no peer at all', async () => 'http://127.0.0.1:1', 'No se pudo contactar al RovEridur'],
    [
      'a peer on another host',
      async () => 'http://192.0.2.10:5000',
      'La URL del RovEridur debe apuntar a este mismo servidor.',
    ],
  ])('stores and logs the failure against %s and keeps serving', async (_what, url, error) => {
    await saveServiceSettings(service.ctx, {
      ...defaultServiceSettings,
      dispatchRovEridurBaseUrl: await url(),
    });
    // Sixty minutes is well past the 15-minute cooldown left by the previous request, so each case
    // is accepted. The advances add up from case to case.
    service.advance(60 * MIN);
    const client = await signIn(service, 'sur');
    const answer = await client.post('/api/monitoring/dispatch', { shipName: 'Don Pepe' });
    // Even a dispatch that is bound to fail answers 200, since the outcome is known only later and
    // is kept in the row.
    expect(answer.status).toBe(200);
    const row = await requestRow(service, await lastRequestId(service));
    expect(row.status).toBe('failed');
    expect(row.error).toContain(error);
    expect((await client.get('/api/monitoring/ships')).status).toBe(200);
  });

  it('gives up on a peer that does not answer within the time-out', async () => {
    const silent = await startPeer(200, true);
    // The job is called directly to pass a short time-out, so the row it completes has to be
    // inserted by hand. Its retry time is already past, so it starts no cooldown.
    const { id } = await service.ctx.db
      .insertInto('dispatch_requests')
      .values({
        ship_id: ids.get('Don Pepe')!,
        dispatch_key: 'don pepe',
        account_id: null,
        requested_utc: T0,
        retry_at_utc: T0,
        status: 'pending',
        error: null,
        completed_utc: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The last argument is the time-out in milliseconds; 200 appears in the stored error as 0.2 s.
    // The call resolves and does not reject, as the failure goes into the row.
    await runDispatchJob(
      service.ctx,
      { requestId: id, shipName: 'Don Pepe', dnid: '', senders: ['a@b.uy'], baseUrl: silent.url },
      200,
    );
    const row = await requestRow(service, id);
    expect(row).toMatchObject({ status: 'failed', error: 'El RovEridur no respondió en 0.2 s.' });
    await silent.close();
  });
});

describe('reporting switch', () => {
  let service: TestService;
  let ids: Map<string, number>;

  beforeAll(async () => {
    service = await startTestService();
    service.setNow(T0);
    await saveServiceSettings(service.ctx, { ...defaultServiceSettings, operationalMailbox: 'ops@rovad.uy' });
    ids = await insertFleet(service.ctx, [
      { name: 'Don Pepe', company: 'Sur' },
      { name: 'Ajeno', company: 'Norte' },
    ]);
    // Holds both the toggle permission and an address, so its notice goes to two recipients; the
    // next account has the permission but no address.
    await createAccount(service.ctx, {
      username: 'ana',
      password: PASSWORD,
      companyName: 'Sur',
      email: 'ana@sur.uy',
      canToggleReporting: true,
    });
    await createAccount(service.ctx, {
      username: 'sinmail',
      password: PASSWORD,
      companyName: 'Sur',
      canToggleReporting: true,
    });
    await createAccount(service.ctx, { username: 'bruno', password: PASSWORD, companyName: 'Sur' });
    // An administrator created without the toggle permission. The role alone does not grant it,
    // which the 403 case below relies on.
    await createAccount(service.ctx, {
      username: 'jefe',
      password: PASSWORD,
      role: 'Administrator',
      twoFactorRequired: false,
    });
  });
  afterAll(() => service.close());

  const shipRow = () =>
    service.ctx.db
      .selectFrom('ships')
      .select('reports_enabled')
      .where('name', '=', 'Don Pepe')
      .executeTakeFirstOrThrow();
  const events = () => service.ctx.db.selectFrom('reporting_events').selectAll().orderBy('id').execute();

  // The bodies are functions because this table is evaluated when tests are collected, before
  // beforeAll has filled the ids.
  it.each([
    ['bruno', () => ({ shipId: String(ids.get('Don Pepe')), enabled: false }), 403],
    ['jefe', () => ({ shipId: String(ids.get('Don Pepe')), enabled: false }), 403],
    ['ana', () => ({ shipId: String(ids.get('Ajeno')), enabled: false }), 404],
    ['ana', () => ({ shipId: '999999', enabled: false }), 404],
    ['ana', () => ({ shipId: 'uno', enabled: false }), 400],
    ['ana', () => ({ shipId: String(ids.get('Don Pepe')), enabled: 'no' }), 400],
  ])('%s gets %#: status %d and nothing changes', async (username, body, status) => {
    const client = await signIn(service, username);
    const answer = await client.post('/api/monitoring/reporting', body());
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    expect((await shipRow()).reports_enabled).toBe(1);
    // Holds only while no switch has succeeded in this block, so these cases must run before the
    // test that records the first event.
    expect(await events()).toHaveLength(0);
  });

  it('switches, records the event and mails the user and the operational mailbox', async () => {
    const client = await signIn(service, 'ana');
    const shipId = String(ids.get('Don Pepe'));
    const answer = await client.post('/api/monitoring/reporting', { shipId, enabled: false });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      shipId,
      shipName: 'Don Pepe',
      enabled: false,
      changed: true,
      notificationStatus: 'sent',
      notificationRecipients: ['ana@sur.uy', 'ops@rovad.uy'],
      notificationError: '',
    });
    expect((await shipRow()).reports_enabled).toBe(0);
    // The clock has not moved since setup, so the event carries exactly T0.
    expect(await events()).toMatchObject([{ ship_id: ids.get('Don Pepe'), enabled: 0, at_utc: T0 }]);
    const mails = await readOutbox(service.ctx.config);
    // One message addressed to both recipients, not one message each.
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatch(/To: ana@sur\.uy, ops@rovad\.uy/);
    expect(mails[0]).toContain('deshabilit');

    // Asking again for the same state changes nothing and sends nothing.
    const same = await client.post('/api/monitoring/reporting', { shipId, enabled: false });
    // The status none marks that no notice was due, as distinct from not-configured, where a
    // change happened but there was nobody to write to.
    expect(same.body).toMatchObject({ changed: false, enabled: false, notificationStatus: 'none' });
    expect(await events()).toHaveLength(1);
    expect(await readOutbox(service.ctx.config)).toHaveLength(1);
  });

  // In the first case neither the account nor the settings give an address, so there is no
  // recipient. In the second the recipients exist but the mail sender reports an error.
  it.each([
    ['not-configured', 'sinmail', '', undefined, ''],
    ['failed', 'ana', 'ops@rovad.uy', 'SMTP caído', 'SMTP caído'],
  ])('reports the notice as %s', async (status, username, mailbox, failure, error) => {
    await saveServiceSettings(service.ctx, { ...defaultServiceSettings, operationalMailbox: mailbox });
    const original = service.ctx.mail;
    // Replaces the sender on the shared context, which affects every later mail of this service
    // until the finally block puts it back.
    if (failure) service.ctx.mail = { send: async () => ({ ok: false, error: failure }) };
    try {
      const client = await signIn(service, username);
      // Asks for the opposite of the stored state, so the request is a real change whatever the
      // earlier tests left. A stored 0 gives enabled true, and the next case then switches back.
      const enabled = (await shipRow()).reports_enabled === 0;
      const answer = await client.post('/api/monitoring/reporting', {
        shipId: String(ids.get('Don Pepe')),
        enabled,
      });
      expect(answer.body).toMatchObject({
        changed: true,
        enabled,
        notificationStatus: status,
        notificationError: error,
      });
      // The switch stands whatever happened to the notice.
      expect((await shipRow()).reports_enabled).toBe(enabled ? 1 : 0);
    } finally {
      service.ctx.mail = original;
    }
  });

  // A trigger makes each insert into the history table fail. The ship row can only stay as it was
  // if the switch and its event are written as one unit.
  it('leaves the ship as it was when the history cannot be written', async () => {
    // PostgreSQL needs a separate function for the trigger to call, while SQLite takes the failing
    // statement inside the trigger itself.
    if (testEngine === 'postgres') {
      await sql`CREATE FUNCTION refuse_events() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'lleno'; END $$`.execute(service.ctx.db);
      await sql`CREATE TRIGGER refuse_events BEFORE INSERT ON reporting_events
        FOR EACH ROW EXECUTE FUNCTION refuse_events()`.execute(service.ctx.db);
    } else {
      await sql`CREATE TRIGGER refuse_events BEFORE INSERT ON reporting_events BEGIN SELECT RAISE(ABORT, 'lleno'); END`.execute(
        service.ctx.db,
      );
    }
    try {
      const before = await shipRow();
      const count = (await events()).length;
      const client = await signIn(service, 'ana');
      const answer = await client.post('/api/monitoring/reporting', {
        shipId: String(ids.get('Don Pepe')),
        enabled: before.reports_enabled === 0,
      });
      expect(answer.status).toBe(500);
      expect(await shipRow()).toEqual(before);
      expect(await events()).toHaveLength(count);
    } finally {
      if (testEngine === 'postgres') {
        // The trigger goes before the function, because PostgreSQL refuses to drop a function that
        // a trigger still depends on.
        await sql`DROP TRIGGER refuse_events ON reporting_events`.execute(service.ctx.db);
        await sql`DROP FUNCTION refuse_events()`.execute(service.ctx.db);
      } else await sql`DROP TRIGGER refuse_events`.execute(service.ctx.db);
    }
  });
});

describe('dispatch cooldowns across companies', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
    // Both names reduce to the same dispatch key, albatros, so only the ship's id can tell the two
    // cooldowns apart.
    await insertFleet(service.ctx, [
      { name: 'Albatros', company: 'Norte', senders: ['r@x.uy'] },
      { name: 'ALBATROS', company: 'Sur', senders: ['r@y.uy'] },
    ]);
    await createAccount(service.ctx, { username: 'norte', password: PASSWORD, companyName: 'Norte' });
    await createAccount(service.ctx, { username: 'sur', password: PASSWORD, companyName: 'Sur' });
  });
  afterAll(() => service.close());

  it("never shows or applies another company's cooldown to a ship of a similar name", async () => {
    const norte = await signIn(service, 'norte');
    const sur = await signIn(service, 'sur');
    // No peer is set up in this block. The request is accepted and starts its cooldown all the
    // same, and the outcome of the sending is not checked.
    expect((await norte.post('/api/monitoring/dispatch', { shipName: 'Albatros' })).status).toBe(200);
    const list = await sur.get('/api/monitoring/ships');
    // The first entry is the only ship of this company. Its cooldown is looked up among requests
    // for the listed ships, so the other company's row is left out.
    expect(list.body.shipStatuses[0].dispatchRetryAtUtc).toBeUndefined();
    expect((await sur.post('/api/monitoring/dispatch', { shipName: 'ALBATROS' })).status).toBe(200);
  });
});

describe('monitoring list over time', () => {
  let service: TestService;
  let client: TestClient;
  let ids: Map<string, number>;

  beforeAll(async () => {
    service = await startTestService();
    service.setNow(T0);
    ids = await insertFleet(service.ctx, [
      {
        name: 'Larga',
        company: 'Flota Norte',
        transmitters: [
          {
            role: 'principal',
            imei: '400001',
            intervalMinutes: 60,
            // Seven reports: the list keeps the five latest by position time.
            reports: [1, 2, 3, 4, 5, 6, 7].map((k) => ({ receivedUtc: T0 - k * 10 * MIN })),
          },
          {
            role: 'secundario',
            imei: '400002',
            intervalMinutes: 60,
            // Same position time as the principal's latest: the later row comes first.
            reports: [{ receivedUtc: T0 - 10 * MIN }],
          },
        ],
      },
      {
        name: 'Callada',
        company: 'Flota Norte',
        createdUtc: T0 - 500 * MIN,
        transmitters: [{ role: 'principal', imei: '400003', intervalMinutes: 10 }],
      },
    ]);
    await createAccount(service.ctx, { username: 'norte', password: PASSWORD, companyName: 'Flota Norte' });
    client = await signIn(service, 'norte');
  });
  afterAll(() => service.close());

  // Must run before the next test, which adds a report to this ship and would shift these times.
  it('lists the five latest reports of a ship, newest first, ties by the later report', async () => {
    const larga = byName((await client.get('/api/monitoring/ships')).body.shipStatuses, 'Larga');
    expect(larga.recentReports).toHaveLength(5);
    // The first 23 characters are the date, the time and the UTC mark. The principal's latest was
    // received at 11:50 and so has position time 11:49. With the tie from the secundario, four of
    // its seven reports fit in the five places.
    const times = larga.recentReports.map((line: string) => line.slice(0, 23));
    expect(times).toEqual([
      '2026-03-01 11:49:00 UTC',
      '2026-03-01 11:49:00 UTC',
      '2026-03-01 11:39:00 UTC',
      '2026-03-01 11:29:00 UTC',
      '2026-03-01 11:19:00 UTC',
    ]);
    expect(larga.recentReports[0]).toContain(' · secundario · ');
    expect(larga.recentReports[1]).toContain(' · principal · ');
  });

  it("moves a listed ship's latest reports on when a newer one arrives, and follows a new role", async () => {
    const times = async () =>
      byName((await client.get('/api/monitoring/ships')).body.shipStatuses, 'Larga')
        .recentReports as string[];
    const first = await times();
    expect(first).toHaveLength(5);
    const principal = await service.ctx.db
      .selectFrom('transmitters')
      .select('id')
      .where('imei', '=', '400001')
      .executeTakeFirstOrThrow();
    // Written straight to the database, not through the service's routes, so the next answer shows
    // it only if the list is read afresh.
    await service.ctx.db
      .insertInto('reports')
      .values({
        ship_id: ids.get('Larga') ?? 0,
        transmitter_id: principal.id,
        position_utc: T0 - 3 * MIN,
        received_utc: T0 - 2 * MIN,
        latitude: -34.5,
        longitude: -55.5,
        speed_knots: 7.25,
        heading: 45,
        event: 69,
        tracker: null,
        valid: 1,
      })
      .execute();
    // The new position at 11:57 takes first place and the oldest of the five drops out, so the
    // other four are the earlier list without its last line. The speed 7.25 is shown rounded as
    // 7.3.
    const next = await times();
    expect(next).toEqual([
      '2026-03-01 11:57:00 UTC · principal · -34.50000, -55.50000 · 7.3 kn · 45° · evento 69',
      ...first.slice(0, 4),
    ]);
    // The role belongs to the transmitter and not to the report, so reports already stored must
    // show the new name as well.
    await service.ctx.db
      .updateTable('transmitters')
      .set({ role: 'otro' })
      .where('id', '=', principal.id)
      .execute();
    const renamed = await times();
    expect(renamed[0]).toContain(' · otro · ');
    expect(renamed.filter((line) => line.includes(' · principal · '))).toEqual([]);
    // Puts the role back for later tests; the inserted report stays.
    await service.ctx.db
      .updateTable('transmitters')
      .set({ role: 'principal' })
      .where('id', '=', principal.id)
      .execute();
  });

  it('follows reports, switches and cooldowns stored after an earlier answer', async () => {
    const before = byName((await client.get('/api/monitoring/ships')).body.shipStatuses, 'Callada');
    // Created 500 minutes ago and never heard from, so it starts in alarm with an empty last
    // report time.
    expect(before).toMatchObject({ alarmLevel: 'Alarma', lastValidReportReceivedUtc: '', recentReports: [] });
    const shipId = ids.get('Callada') ?? 0;
    const transmitter = await service.ctx.db
      .selectFrom('transmitters')
      .select('id')
      .where('ship_id', '=', shipId)
      .executeTakeFirstOrThrow();
    const report = {
      ship_id: shipId,
      transmitter_id: transmitter.id,
      latitude: -34.9,
      longitude: -56.2,
      speed_knots: 3,
      heading: 180,
      event: null,
      tracker: null,
    };
    await service.ctx.db
      .insertInto('reports')
      .values([
        { ...report, position_utc: T0 - 2 * MIN, received_utc: T0 - MIN, valid: 1 },
        // A later invalid report neither counts as the last valid one nor hides it.
        { ...report, position_utc: T0 - MIN, received_utc: T0, valid: 0 },
      ])
      .execute();
    await service.ctx.db
      .insertInto('dispatch_requests')
      .values({
        ship_id: shipId,
        dispatch_key: 'callada',
        account_id: null,
        requested_utc: T0,
        retry_at_utc: T0 + 5 * MIN,
        status: 'sent',
        error: null,
        completed_utc: T0,
      })
      .execute();
    // The last valid report is one minute old against a limit of 30, so the alarm clears. The
    // newer invalid report does not become the last valid time.
    const after = byName((await client.get('/api/monitoring/ships')).body.shipStatuses, 'Callada');
    expect(after).toMatchObject({
      alarmLevel: 'Normal',
      lastValidReportReceivedUtc: new Date(T0 - MIN).toISOString(),
      dispatchRetryAtUtc: new Date(T0 + 5 * MIN).toISOString(),
    });
    // Both reports are listed, the invalid one first because its position time is a minute later.
    expect(after.recentReports).toHaveLength(2);
    expect(after.recentReports[0]).toMatch(/ · inválido$/);

    await service.ctx.db.updateTable('ships').set({ reports_enabled: 0 }).where('id', '=', shipId).execute();
    // One minute past the end of the stored cooldown, so the retry time disappears although the
    // request row is still there.
    service.setNow(T0 + 6 * MIN);
    const later = byName((await client.get('/api/monitoring/ships')).body.shipStatuses, 'Callada');
    expect(later.reportsEnabled).toBe(false);
    expect(later.dispatchRetryAtUtc).toBeUndefined();
  });
});
