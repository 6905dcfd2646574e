import type { PositionReport } from '@contract/archive';
import { describe, expect, it } from 'vitest';
import {
  canPrint,
  capWarning,
  explanatoryText,
  generatedText,
  positionsText,
  reportStatus,
  reportView,
  transmitterSheetText,
} from './reportModel';

const item = (id: number, timestampUtc: string) => ({
  id,
  timestampUtc,
  receivedUtc: timestampUtc,
  latitude: -34.9,
  longitude: -55.1,
  speedKnots: 4,
  heading: 90,
  transmitterRole: 'principal',
  senderImei: '1',
  event: null,
});

const report = (extra: Partial<PositionReport> = {}): PositionReport => ({
  shipName: 'Tiburón',
  companyName: 'Pesquera Sur',
  totalCount: 2500,
  truncated: true,
  items: [item(1, '2026-05-10T10:00:00.000Z'), item(2, '2026-05-11T08:30:05.000Z')],
  fromUtc: '2026-05-05T12:30:00.000Z',
  toUtc: '2026-05-12T12:30:59.999Z',
  distanceNm: 10,
  firstUtc: '2026-05-10T10:00:00.000Z',
  lastUtc: '2026-05-12T10:00:00.000Z',
  generatedUtc: '2026-05-12T13:00:00.000Z',
  generatedBy: 'Marta Pérez',
  transmitter: 'ambos',
  transmitters: [
    { role: 'principal', imei: '300234010000011' },
    { role: 'secundario', imei: '300234010000012' },
  ],
  ...extra,
});

describe('report status and printing', () => {
  it.each([
    [true, null, 'cargando', 'Generando el informe...', false],
    [false, report(), 'cargando', 'Cargando el mapa...', false],
    [
      false,
      report(),
      'incompleto',
      'Algunas partes del mapa no cargaron; puede imprimir igual o recargar la página.',
      true,
    ],
    [false, report(), 'listo', 'Listo. En el diálogo de impresión elija «Guardar como PDF».', true],
    [
      false,
      report({ items: [] }),
      'sin-posiciones',
      'Listo. En el diálogo de impresión elija «Guardar como PDF».',
      true,
    ],
    [false, null, 'cargando', '', false],
  ] as const)('requesting %s, map %s', (requesting, value, map, status, printable) => {
    expect(reportStatus(requesting, value, map)).toBe(status);
    expect(canPrint(value, map)).toBe(printable);
  });
});

describe('report texts', () => {
  it('names the items kept when the report was cut, and where it stops', () => {
    expect(positionsText(report())).toBe('2.500 (se incluyen las primeras 2)');
    expect(positionsText(report({ truncated: false, totalCount: 2 }))).toBe('2');
    expect(capWarning(report())).toBe(
      'El informe tiene un tope de 2 posiciones; faltan las posteriores a 11/05/2026, 08:30:05 UTC. Acote el período o exporte el archivo completo a Excel.',
    );
    expect(capWarning(report({ truncated: false }))).toBeNull();
  });

  it('says who asked and which transmitters it covers', () => {
    expect(generatedText(report())).toBe('12/05/2026, 13:00:00 UTC por Marta Pérez');
    expect(generatedText(report({ generatedBy: ' ' }))).toBe('12/05/2026, 13:00:00 UTC');
    expect(transmitterSheetText(report())).toBe(
      'Ambos transmisores (principal y secundario) · Principal 300234010000011 · Secundario 300234010000012',
    );
    expect(transmitterSheetText(report({ transmitters: [], transmitter: 'secundario' }))).toBe(
      'Solo el transmisor secundario',
    );
  });

  it('explains the system with the brand and both makers', () => {
    expect(explanatoryText({ sistema: 'Corvane', medio: 'la red de telefonía celular' })).toMatch(
      /^Corvane es el sistema de monitoreo de buques de Dorvik y Brenholt\. El equipo a bordo transmite su posición por la red de telefonía celular y/,
    );
  });
});

describe('report map view', () => {
  it('centres one spot at zoom 10, also when every point is on it', () => {
    expect(reportView([[-34.9, -55.1]])).toEqual({ kind: 'center', center: [-34.9, -55.1], zoom: 10 });
    expect(
      reportView([
        [-34.9, -55.1],
        [-34.9, -55.1],
      ]),
    ).toEqual({ kind: 'center', center: [-34.9, -55.1], zoom: 10 });
  });

  it('fits a track with 24 pixels around it and at most zoom 14', () => {
    expect(
      reportView([
        [-34.9, -55.1],
        [-35.2, -54.8],
        [-34.7, -55.3],
      ]),
    ).toEqual({
      kind: 'fit',
      bounds: [
        [-35.2, -55.3],
        [-34.7, -54.8],
      ],
      padding: 24,
      maxZoom: 14,
    });
    expect(reportView([])).toBeNull();
  });
});
