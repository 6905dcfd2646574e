/*
 * Tests the rules for fishing closures first as plain functions, then through the HTTP endpoints
 * with an administrator and an ordinary user. Vertices are [latitude, longitude] in degrees, and
 * validity dates are YYYY-MM-DD texts read as days in Uruguay. The endpoint tests share one
 * service, but the clock is reset and the closures are deleted before each, so none relies on what
 * another left behind.
 */
import type { FishingClosureInput } from '@contract/closures.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoClosures, seedDemoClosures } from '../demo/closures.js';
import { sessionClient } from '../testing/securityFixtures.js';
import { createAccount, startTestService, type TestClient, type TestService } from '../testing/service.js';
import { checkClosureInput, checkPolygons, isInForce, isSimpleRing, uruguayDay } from './rules.js';

/**
 * One degree on each side. The ring is written open: the last vertex joins the first without
 * repeating it.
 */
const SQUARE: [number, number][] = [
  [-35, -54],
  [-36, -54],
  [-36, -53],
  [-35, -53],
];

describe('days in Uruguay time', () => {
  // Uruguay is three hours behind UTC, so its day begins at 03:00 UTC: 02:59:59 on May 12 is still
  // 23:59:59 on the 11th. The last row crosses a year as well. Months in `Date.UTC` count from 0,
  // so 4 is May.
  it.each([
    [Date.UTC(2026, 4, 12, 2, 59, 59), '2026-05-11'],
    [Date.UTC(2026, 4, 12, 3, 0, 0), '2026-05-12'],
    [Date.UTC(2026, 0, 1, 1, 0, 0), '2025-12-31'],
  ])('%d is %s', (ms, day) => {
    expect(uruguayDay(ms)).toBe(day);
  });

  // Both end days belong to the closure, and a null end leaves that side open; with two nulls it
  // is in force on any day.
  it.each([
    ['2026-05-01', '2026-05-31', '2026-05-01', true],
    ['2026-05-01', '2026-05-31', '2026-05-31', true],
    ['2026-05-01', '2026-05-31', '2026-04-30', false],
    ['2026-05-01', '2026-05-31', '2026-06-01', false],
    [null, '2026-05-31', '2000-01-01', true],
    ['2026-05-01', null, '2099-01-01', true],
    [null, null, '2026-05-12', true],
  ])('from %s to %s, on %s: %s', (from, to, today, inForce) => {
    expect(isInForce(from, to, today)).toBe(inForce);
  });
});

describe('polygon checks', () => {
  // Messages count from 1, so the bow tie placed after SQUARE is polygon 2 and a bad vertex at
  // index 1 is reported as (2). In the first polygon case the third vertex repeats the first,
  // leaving two. The spike runs back over its own first edge, and three points on a line have a
  // closing edge that covers the other two: overlapping edges count as crossing, not only edges
  // that cut through each other.
  it.each([
    ['no polygon', [], 'La veda necesita al menos un polígono.'],
    [
      'two distinct vertices',
      [
        [
          [-35, -54],
          [-36, -54],
          [-35, -54],
        ],
      ],
      'El polígono 1 necesita al menos 3 vértices distintos.',
    ],
    [
      'a bow tie',
      [
        SQUARE,
        [
          [-35, -54],
          [-36, -53],
          [-36, -54],
          [-35, -53],
        ],
      ],
      'El polígono 2 se corta a sí mismo: revise el orden de los vértices.',
    ],
    [
      'a spike folding back',
      [
        [
          [-35, -54],
          [-36, -54],
          [-35.5, -54],
          [-35.5, -53],
        ],
      ],
      'El polígono 1 se corta a sí mismo: revise el orden de los vértices.',
    ],
    [
      'three points on a line',
      [
        [
          [-35, -54],
          [-36, -54],
          [-37, -54],
        ],
      ],
      'El polígono 1 se corta a sí mismo: revise el orden de los vértices.',
    ],
    [
      'a vertex north of 15° N',
      [
        [
          [-35, -54],
          [16, -54],
          [-36, -53],
        ],
      ],
      'El polígono 1 tiene un vértice (2) fuera del Atlántico Sur.',
    ],
    [
      'a vertex east of 10° W',
      [
        [
          [-35, -54],
          [-36, -9],
          [-36, -53],
        ],
      ],
      'El polígono 1 tiene un vértice (2) fuera del Atlántico Sur.',
    ],
    [
      'an infinite number',
      [
        [
          [-35, -54],
          [-36, Number.POSITIVE_INFINITY],
          [-36, -53],
        ],
      ],
      'El polígono 1 tiene un vértice (2) que no es un par de números.',
    ],
  ])('refuses %s', (_label, polygons, error) => {
    expect(checkPolygons(polygons as number[][][])).toEqual({ ok: false, error });
  });

  it('bounds the vertices of one closure', () => {
    // `n` points around a circle of one degree, well inside the allowed area and without
    // crossings, so only the number of vertices can be refused.
    const ring = (n: number) =>
      Array.from({ length: n }, (_, i) => [
        -35 + Math.sin((i / n) * 2 * Math.PI),
        -54 + Math.cos((i / n) * 2 * Math.PI),
      ]);
    expect(checkPolygons([ring(1000)]).ok).toBe(true);
    expect(checkPolygons([ring(1001)])).toEqual({
      ok: false,
      error: 'El polígono 1 tiene más de 1000 vértices.',
    });
    // Each ring stays under its own limit of 1000, but 6 × 900 = 5400 exceeds the total of 5000.
    expect(checkPolygons(Array.from({ length: 6 }, () => ring(900)))).toEqual({
      ok: false,
      error: 'Una veda admite como máximo 5000 vértices en total.',
    });
  });

  it('rounds to 6 decimals and drops repeated neighbours and a written closing vertex', () => {
    // Five vertices become three. The first rounds to -35 and then equals its neighbour, so one of
    // them goes; the last equals the first and is dropped as a closing vertex; -53.1234567 rounds
    // to -53.123457. Rounding has to come before the comparison, or the first two would still
    // differ.
    const checked = checkPolygons([
      [
        [-35.0000004, -54],
        [-35, -54],
        [-36, -54],
        [-36, -53.1234567],
        [-35, -54],
      ],
    ]);
    expect(checked).toEqual({
      ok: true,
      value: [
        [
          [-35, -54],
          [-36, -54],
          [-36, -53.123457],
        ],
      ],
    });
  });

  it('accepts concave rings and the demo areas', () => {
    // The third vertex is pushed into the shape, making a notch: a ring may bend inwards as long
    // as its edges do not meet.
    const arrow = [
      [-35, -54],
      [-36, -54],
      [-35.5, -53.5],
      [-36, -53],
      [-35, -53],
    ] as [number, number][];
    expect(isSimpleRing(arrow)).toBe(true);
    for (const closure of demoClosures('2026-05-12')) {
      // The name is the failure message, so it shows which demo closure was refused.
      expect(checkClosureInput(closure).ok, closure.name).toBe(true);
    }
  });

  it.each([
    [{ name: '  ' }, 'Escriba el nombre de la veda.'],
    [{ validFrom: '2026-02-30' }, 'La fecha de inicio no es una fecha válida (AAAA-MM-DD).'],
    [{ validTo: '12/05/2026' }, 'La fecha de fin no es una fecha válida (AAAA-MM-DD).'],
    [
      { validFrom: '2026-05-12', validTo: '2026-05-11' },
      'La fecha de fin no puede ser anterior a la de inicio.',
    ],
  ])('refuses %j', (change, error) => {
    // Each row replaces only the fields it names, so the error comes from that change. The dates
    // start as null, which lets a row test one end without the other.
    const base: FishingClosureInput = {
      name: 'Veda',
      authority: '',
      regulation: '',
      species: '',
      notes: '',
      validFrom: null,
      validTo: null,
      polygons: [SQUARE],
    };
    expect(checkClosureInput({ ...base, ...change })).toEqual({ ok: false, error });
  });
});

describe('closure endpoints', () => {
  let service: TestService;
  let admin: TestClient;
  let user: TestClient;
  const NOW = Date.UTC(2026, 4, 12, 15, 0, 0); // 12:00 on 2026-05-12 in Uruguay

  // May 2026 contains NOW, so a closure made from this is active unless the dates are changed. The
  // spaces around the name are there to be trimmed. `change` is spread last and therefore wins,
  // even with a wrong type.
  const body = (change: Record<string, unknown> = {}) => ({
    name: ' Veda de merluza ',
    authority: 'CTMFM (Zona Común de Pesca)',
    regulation: 'Resolución CTMFM 11/25',
    species: 'Merluza (juveniles)',
    notes: '',
    validFrom: '2026-05-01',
    validTo: '2026-05-31',
    polygons: [SQUARE],
    ...change,
  });
  const count = async () =>
    Number(
      (
        await service.ctx.db
          .selectFrom('closures')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  beforeAll(async () => {
    service = await startTestService();
    const adminRow = await createAccount(service.ctx, {
      username: 'jefa',
      password: 'clave-de-prueba-1',
      role: 'Administrator',
    });
    const userRow = await createAccount(service.ctx, { username: 'ana', password: 'clave-de-prueba-1' });
    admin = await sessionClient(service, adminRow.id);
    user = await sessionClient(service, userRow.id);
  });
  afterAll(() => service?.close());
  // Tests move the clock and leave closures behind; resetting both here lets exact lists and
  // single-row reads hold in each test.
  beforeEach(async () => {
    service.setNow(NOW);
    await service.ctx.db.deleteFrom('closures').execute();
  });

  it('creates, lists, updates and deletes a closure, recording who and when', async () => {
    const created = await admin.post('/api/admin/fishing-closures', body());
    expect(created.status).toBe(200);
    // The stored name has lost its outer spaces, and `active` is worked out from the dates and the
    // service's day.
    expect(created.body).toMatchObject({ name: 'Veda de merluza', active: true, updatedBy: 'jefa' });
    const id = created.body.id;

    const list = await admin.get('/api/admin/fishing-closures');
    expect(list.body).toEqual({ closures: [created.body], today: '2026-05-12' });

    // One minute passes so that the update time can be told from the creation time, which must
    // stay as it was.
    service.advance(60_000);
    const updated = await admin.put(
      `/api/admin/fishing-closures/${id}`,
      body({ validFrom: '2026-06-01', validTo: null }),
    );
    expect(updated.status).toBe(200);
    // June 1 is after May 12, so the same closure stops being active, and the null removes its
    // former end date.
    expect(updated.body).toMatchObject({ id, active: false, validFrom: '2026-06-01', validTo: null });
    const row = await service.ctx.db.selectFrom('closures').selectAll().executeTakeFirstOrThrow();
    expect(row.updated_utc).toBe(NOW + 60_000);
    expect(row.created_utc).toBe(NOW);

    const deleted = await admin.del(`/api/admin/fishing-closures/${id}`);
    expect(deleted.body).toEqual({ message: 'Se borró la veda «Veda de merluza».' });
    expect(await count()).toBe(0);
    // The same id once its row is gone. The body sent with the PUT is valid, so the 404 can only
    // concern the id.
    for (const answer of [
      await admin.del(`/api/admin/fishing-closures/${id}`),
      await admin.put(`/api/admin/fishing-closures/${id}`, body()),
    ]) {
      expect(answer.status).toBe(404);
      expect(answer.body.error).toMatch(/^No existe esa veda/);
    }
  });

  it('the map gets the closures in force on the Uruguayan day, both ends inclusive', async () => {
    await admin.post('/api/admin/fishing-closures', body({ name: 'Mayo' }));
    await admin.post(
      '/api/admin/fishing-closures',
      body({ name: 'Sin fechas', validFrom: null, validTo: null }),
    );
    await admin.post(
      '/api/admin/fishing-closures',
      body({ name: 'Junio', validFrom: '2026-06-01', validTo: null }),
    );
    const names = async () => {
      const answer = await user.get('/api/plotter/fishing-closures');
      expect(answer.status).toBe(200);
      // Who last edited a closure is for administrators; the answer for the map must not carry it.
      for (const closure of answer.body.closures) expect(closure).not.toHaveProperty('updatedBy');
      return answer.body.closures.map((c: { name: string }) => c.name);
    };
    // The minute before and the first minute of May 1 and June 1 in Uruguay. 'Mayo' lasts through
    // May 31 and gives way to 'Junio' at midnight, while 'Sin fechas' is there throughout. The
    // names are compared in order, which is the order of creation.
    for (const [utc, expected] of [
      [Date.UTC(2026, 4, 1, 2, 59), ['Sin fechas']], // still April 30 in Montevideo
      [Date.UTC(2026, 4, 1, 3, 0), ['Mayo', 'Sin fechas']],
      [Date.UTC(2026, 5, 1, 2, 59), ['Mayo', 'Sin fechas']], // May 31, 23:59 in Montevideo
      [Date.UTC(2026, 5, 1, 3, 0), ['Sin fechas', 'Junio']],
    ] as const) {
      service.setNow(utc);
      expect(await names(), new Date(utc).toISOString()).toEqual(expected);
    }
  });

  // The number too big for a double is written as raw JSON, since `JSON.stringify` would turn
  // Infinity into null; parsing 1e400 in JavaScript gives Infinity, which must not reach the
  // table.
  it.each([
    ['an over-long name', body({ name: 'x'.repeat(121) })],
    ['over-long notes', body({ notes: 'x'.repeat(1001) })],
    ['a missing polygon list', { name: 'Veda' }],
    [
      'a vertex of three numbers',
      body({
        polygons: [
          [
            [-35, -54, 1],
            [-36, -54],
            [-36, -53],
          ],
        ],
      }),
    ],
    [
      'a vertex as text',
      body({
        polygons: [
          [
            ['-35', '-54'],
            [-36, -54],
            [-36, -53],
          ],
        ],
      }),
    ],
    ['a number too big for a double', '{"name":"Veda","polygons":[[[-35,-54],[-36,1e400],[-36,-53]]]}'],
    [
      'a self-crossing polygon',
      body({
        polygons: [
          [
            [-35, -54],
            [-36, -53],
            [-36, -54],
            [-35, -53],
          ],
        ],
      }),
    ],
    ['a date that does not exist', body({ validTo: '2026-13-01' })],
    ['a date as a number', body({ validTo: 20260501 })],
    ['an unknown field', body({ active: true })],
  ])('refuses %s with a Spanish 400 and writes nothing', async (_label, sent) => {
    // Gives the PUT an existing closure to aim at, so that it fails for its body and not with a
    // 404.
    await admin.post('/api/admin/fishing-closures', body({ name: 'Antes' }));
    const id = (await service.ctx.db.selectFrom('closures').select('id').executeTakeFirstOrThrow()).id;
    for (const answer of [
      await admin.post('/api/admin/fishing-closures', sent),
      await admin.put(`/api/admin/fishing-closures/${id}`, sent),
    ]) {
      expect(answer.status, JSON.stringify(answer.body)).toBe(400);
      // Looks only at the first character, a capital or «, because the wording differs from row to
      // row.
      expect(answer.body.error).toMatch(/^[A-ZÁÉÍÓÚ«]/);
    }
    const rows = await service.ctx.db.selectFrom('closures').select('name').execute();
    // One unchanged row shows both that the POST added nothing and that the PUT did not rename it.
    expect(rows).toEqual([{ name: 'Antes' }]);
  });

  it('refuses every administration call to a non-administrator and changes nothing', async () => {
    const created = await admin.post('/api/admin/fishing-closures', body());
    const id = created.body.id;
    for (const answer of [
      await user.get('/api/admin/fishing-closures'),
      await user.post('/api/admin/fishing-closures', body({ name: 'Intrusa' })),
      // A bad body tells a non-administrator nothing either.
      await user.post('/api/admin/fishing-closures', { name: 5 }),
      await user.put(`/api/admin/fishing-closures/${id}`, body({ name: 'Intrusa' })),
      await user.del(`/api/admin/fishing-closures/${id}`),
    ]) {
      // The malformed body gets 403 as well, not 400, so the role has to be checked before the
      // body is.
      expect(answer.status).toBe(403);
    }
    const rows = await service.ctx.db.selectFrom('closures').select('name').execute();
    expect(rows).toEqual([{ name: 'Veda de merluza' }]);
  });

  it('the demo closures are one in force, one scheduled and one expired', async () => {
    await seedDemoClosures(service.ctx);
    const list = await admin.get('/api/admin/fishing-closures');
    const { today } = list.body;
    // Inactive closures are told apart by their start: after today means scheduled, anything else
    // expired. Comparing the texts works because YYYY-MM-DD sorts in date order.
    const statuses = list.body.closures.map((c: { active: boolean; validFrom: string | null }) =>
      c.active ? 'vigente' : c.validFrom && c.validFrom > today ? 'programada' : 'vencida',
    );
    // Sorted so that the order of the list does not matter here.
    expect(statuses.sort()).toEqual(['programada', 'vencida', 'vigente']);
    // Of the three, the map receives only the one in force.
    expect((await user.get('/api/plotter/fishing-closures')).body.closures).toHaveLength(1);
  });
});
