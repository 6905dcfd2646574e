import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  archiveQueryParams,
  buildArchiveQuery,
  defaultArchiveWindow,
  emptyResultText,
  exportNote,
  formatCount,
  formatDistanceNm,
  formatHeadingOrDash,
  formatSpeedOrDash,
  parseReportQuery,
  reportLink,
  resultSummary,
  toUtcInstant,
  transmitterChoiceText,
  transmitterRoleLabel,
  transmitterRoleTag,
} from './vocabulary';

// The device clock of these tests is in Uruguay (UTC−3, no daylight saving).
let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = 'America/Montevideo';
});
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('transmitter vocabulary', () => {
  it.each([
    ['principal', 'Principal', 'ok'],
    ['secundario', 'Secundario', 'admin'],
    ['otro', 'Otro', 'warn'],
    ['boya', 'boya', 'plain'],
    ['__proto__', '__proto__', 'plain'],
  ])('role %s reads %s in the %s tag', (role, label, tag) => {
    expect(transmitterRoleLabel(role)).toBe(label);
    expect(transmitterRoleTag(role)).toBe(tag);
  });

  it('describes a choice outside the table as both transmitters', () => {
    expect(transmitterChoiceText('secundario')).toBe('Solo el transmisor secundario');
    expect(transmitterChoiceText('todos')).toBe('Ambos transmisores (principal y secundario)');
  });
});

describe('number texts', () => {
  it.each([
    [formatCount(1234567), '1.234.567'],
    [formatSpeedOrDash(3.44), '3.4 kn'],
    [formatSpeedOrDash(null), '—'],
    [formatSpeedOrDash(Number.NaN), '—'],
    [formatHeadingOrDash(359.5), '360°'],
    [formatHeadingOrDash('90'), '—'],
    [formatDistanceNm(1234.56), '1.234,6 millas náuticas'],
    [formatDistanceNm(12), '12 millas náuticas'],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('window fields', () => {
  it('reads local fields as UTC instants, the end at the end of its minute', () => {
    expect(toUtcInstant('2026-05-12T09:30')).toBe('2026-05-12T12:30:00.000Z');
    expect(toUtcInstant('2026-05-12T09:30', true)).toBe('2026-05-12T12:30:59.999Z');
    expect(toUtcInstant('')).toBeNull();
    expect(toUtcInstant('2026-02-30T09:30')).toBeNull();
    expect(toUtcInstant('ayer')).toBeNull();
  });

  it('opens on the week before now', () => {
    expect(defaultArchiveWindow(Date.UTC(2026, 4, 12, 12, 30, 45))).toEqual({
      from: '2026-05-05T09:30',
      to: '2026-05-12T09:30',
    });
  });

  const form = {
    shipName: 'Tiburón',
    from: '2026-05-12T09:30',
    to: '2026-05-12T09:30',
    transmitter: 'ambos' as const,
  };
  it.each([
    ['no ship', { shipName: '' }, 'Elija un barco.'],
    ['an emptied start', { from: '' }, 'Indique el inicio y el fin de la ventana de tiempo.'],
    ['an emptied end', { to: '' }, 'Indique el inicio y el fin de la ventana de tiempo.'],
    [
      'an end a minute before the start',
      { to: '2026-05-12T09:29' },
      'El fin de la ventana de tiempo debe ser posterior al inicio.',
    ],
  ])('refuses %s', (_label, change, error) => {
    expect(buildArchiveQuery({ ...form, ...change })).toEqual({ error });
  });

  it('accepts start and end in the same minute, covering the whole minute', () => {
    expect(buildArchiveQuery(form)).toEqual({
      query: {
        shipName: 'Tiburón',
        fromUtc: '2026-05-12T12:30:00.000Z',
        toUtc: '2026-05-12T12:30:59.999Z',
        transmitter: 'ambos',
      },
    });
  });
});

describe('the report address', () => {
  const query = {
    shipName: 'San José & Cía',
    fromUtc: '2026-05-05T12:30:00.000Z',
    toUtc: '2026-05-12T12:30:59.999Z',
    transmitter: 'secundario' as const,
  };

  it('writes the keys in order, in the form encoding', () => {
    expect(archiveQueryParams(query)).toBe(
      'shipName=San+Jos%C3%A9+%26+C%C3%ADa&fromUtc=2026-05-05T12%3A30%3A00.000Z&toUtc=2026-05-12T12%3A30%3A59.999Z&transmitter=secundario',
    );
    expect(reportLink(null)).toBe('/archivo/informe');
    expect(reportLink(query)).toBe(`/archivo/informe?${archiveQueryParams(query)}`);
  });

  it('reads back what the archive writes', () => {
    expect(parseReportQuery(`?${archiveQueryParams(query)}`)).toEqual(query);
  });

  it.each([
    [
      'no transmitter means both',
      'shipName=+Tibur%C3%B3n+&fromUtc=2026-05-05T12:30:00.000Z&toUtc=2026-05-12T12:30:59.999Z',
      'ambos',
    ],
    [
      'another transmitter',
      'shipName=A&fromUtc=2026-05-05T12:30:00.000Z&toUtc=2026-05-12T12:30:59.999Z&transmitter=todos',
      null,
    ],
    ['an unreadable start', 'shipName=A&fromUtc=ayer&toUtc=2026-05-12T12:30:59.999Z', null],
    ['a blank ship', 'shipName=+&fromUtc=2026-05-05T12:30:00.000Z&toUtc=2026-05-12T12:30:59.999Z', null],
    ['nothing', '', null],
  ])('%s', (_label, search, transmitter) => {
    const parsed = parseReportQuery(search);
    if (transmitter === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject({ shipName: 'Tiburón', transmitter });
  });
});

describe('search page texts', () => {
  const query = { shipName: 'Tiburón', fromUtc: '', toUtc: '', transmitter: 'ambos' as const };
  it('says what the exports cover', () => {
    expect(exportNote(1234)).toBe('Excel, CSV e Informe toman toda la última búsqueda: 1.234 registros.');
    expect(exportNote(0)).toBe('Excel, CSV e Informe se habilitan después de una búsqueda con resultados.');
    expect(exportNote(null)).toBe(
      'Excel, CSV e Informe se habilitan después de una búsqueda con resultados.',
    );
  });

  it('sums up the result', () => {
    expect(resultSummary({ totalCount: 0, page: 1, totalPages: 1 })).toBe('Sin registros');
    expect(resultSummary({ totalCount: 1234, page: 2, totalPages: 25 })).toBe(
      'Página 2 de 25 · 1.234 registros',
    );
  });

  it('adds the secondary clause only for the secondary choice', () => {
    expect(emptyResultText(query)).toBe('No hay posiciones registradas de Tiburón en ese período.');
    expect(emptyResultText({ ...query, transmitter: 'principal' })).toBe(
      'No hay posiciones registradas de Tiburón en ese período.',
    );
    expect(emptyResultText({ ...query, transmitter: 'secundario' })).toBe(
      'No hay posiciones registradas de Tiburón en ese período para el transmisor secundario (si el barco tiene uno solo, es el principal).',
    );
  });
});
