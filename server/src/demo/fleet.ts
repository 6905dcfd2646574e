import type { PortKey } from './geo.js';

export type TransmitterRole = 'principal' | 'secundario' | 'otro';
export type TransmitterKind = 'satellite' | 'phone';

export interface TransmitterProfile {
  role: TransmitterRole;
  kind: TransmitterKind;
  /** Hours before the fleet's anchor time at which this unit stopped reporting. */
  silentForHours?: number;
  /** Whose reports are forwarded; exactly one per ship. */
  forwarder?: boolean;
}

export interface ShipProfile {
  name: string;
  company: string | null;
  port: PortKey;
  /** Offshore trawler trips of days, or coastal day trips. */
  style: 'offshore' | 'coastal';
  transmitters: TransmitterProfile[];
  alarmEnabled: boolean;
  reportsEnabled: boolean;
  hasSenders: boolean;
  /** Days before the anchor at which the ship, in port, switched off for more than a day. */
  shutdownsDaysAgo?: number[];
  /** Days before the anchor at which the ship was laid up in port, switched off for good. */
  laidUpDaysAgo?: number;
  /** Carries the one emergency of the fleet (panic button and its cancellation). */
  emergency?: boolean;
}

export const DEMO_COMPANY = 'Pesquera del Plata S.A.';

export const demoCompanies = [
  DEMO_COMPANY,
  'Frigorífico Atlántico Sur',
  'Armadores Unidos de La Paloma',
  'Pesquera Cabo Polonio',
];

const sat = (role: TransmitterRole, extra: Partial<TransmitterProfile> = {}): TransmitterProfile => ({
  role,
  kind: 'satellite',
  ...extra,
});
const phone = (role: TransmitterRole, extra: Partial<TransmitterProfile> = {}): TransmitterProfile => ({
  role,
  kind: 'phone',
  ...extra,
});

/**
 * The demo fleet. The monitoring picture it gives, with alarm threshold = expected interval × 3:
 * alarm (every unit silent): Don Pedro, Capitán Ortiz, El Cazón; partial alarm (one of two
 * silent): Estrella del Sur, San Antonio (its principal, so the secondary forwards); alarms off:
 * Ñandú II (laid up), Santa Lucía; reporting off: María del Carmen, Isla de Flores; no senders:
 * Lobo Marino, Río Negro; phone trackers: Golondrina, Atlántida, Santa Lucía.
 */
export const demoShips: ShipProfile[] = [
  {
    name: 'Alborada',
    company: DEMO_COMPANY,
    port: 'montevideo',
    style: 'offshore',
    transmitters: [sat('principal', { forwarder: true }), sat('secundario')],
    alarmEnabled: true,
    reportsEnabled: true,
    hasSenders: true,
    emergency: true,
  },
  {
    name: 'Don Pedro',
    company: DEMO_COMPANY,
    port: 'montevideo',
    style: 'offshore',
    transmitters: [sat('principal', { forwarder: true, silentForHours: 7 })],
    alarmEnabled: true,
    reportsEnabled: true,
    hasSenders: true,
  },
  {
    name: 'Estrella del Sur',
    company: DEMO_COMPANY,
    port: 'puntaDelEste',
    style: 'offshore',
    transmitters: [sat('principal', { forwarder: true }), sat('secundario', { silentForHours: 20 })],
    alarmEnabled: true,
    reportsEnabled: true,
    hasSenders: true,
  },
  {
    name: 'Golondrina',
    company: DEMO_COMPANY,
    port: 'piriapolis',
    style: 'coastal',
    transmitters: [phone('principal', { forwarder: true })],
    alarmEnabled: true,
    reportsEnabled: true,
    hasSenders: true,
  },
  {
    name: 'María del Carmen',
    company: DEMO_COMPANY,
    port: 'montevideo',
    style: 'offshore',
    transmitters: [sat('principal', { forwarder: true })],
    alarmEnabled: true,
    reportsEnabled: false,
    hasSenders: true,
    shutdownsDaysAgo: [5, 33],
  },
  {
    name: 'Ñandú II',
    company: DEMO_COMPANY,
    port: 'montevideo',
    style: 'offshore',
    transmitters: [sat('principal', { forwarder: true })],
    alarmEnabled: false,
    reportsEnabled: true,
    hasSenders: true,
    laidUpDaysAgo: 9,
  },
  {
    name: 'Lobo Marino',
    company: DEMO_COMPANY,
    port: 'puntaDelEste',
    style: 'offshore',
    transmitters: [sat('principal', { forwarder: true })],
    alarmEnabled: true,
    reportsEnabled: true,
    hasSenders: false,
  },
  {
    name: 'Ángeles',
    company: 'Frigorífico Atlántico Sur',
    port: 'marDelPlata',
    style: 'offshore',
    transmitters: [sat('principal', { forwarder: true }), sat('secundario')],
    alarmEnabled: true,
    reportsEnabled: true,
    hasSenders: true,
  },
  {
    name: 'Capitán Ortiz',
    company: 'Frigorífico Atlántico Sur',
    port: 'quequen',
    style: 'offshore',
    transmitters: [
      sat('principal', { forwarder: true, silentForHours: 72 }),
      sat('secundario', { silentForHours: 72 }),
      sat('otro', { silentForHours: 72 }),
    ],
    alarmEnabled: true,
    reportsEnabled: true,
    hasSenders: true,
  },
  {
    name: 'Bahía Grande',
    company: 'Frigorífico Atlántico Sur',
    port: 'marDelPlata',
    style: 'offshore',
    transmitters: [sat('principal', { forwarder: true })],
    alarmEnabled: true,
    reportsEnabled: true,
    hasSenders: true,
    shutdownsDaysAgo: [30],
  },
  {
    name: 'San Antonio',
    company: 'Frigorífico Atlántico Sur',
    port: 'quequen',
    style: 'offshore',
    transmitters: [sat('principal', { silentForHours: 50 }), sat('secundario', { forwarder: true })],
    alarmEnabled: true,
    reportsEnabled: true,
    hasSenders: true,
  },
  {
    name: 'Atlántida',
    company: 'Armadores Unidos de La Paloma',
    port: 'laPaloma',
    style: 'coastal',
    transmitters: [phone('principal', { forwarder: true })],
    alarmEnabled: true,
    reportsEnabled: true,
    hasSenders: true,
  },
  {
    name: 'Virgen del Mar',
    company: 'Armadores Unidos de La Paloma',
    port: 'laPaloma',
    style: 'offshore',
    transmitters: [sat('principal', { forwarder: true })],
    alarmEnabled: true,
    reportsEnabled: true,
    hasSenders: true,
    shutdownsDaysAgo: [18],
  },
  {
    name: 'Santa Lucía',
    company: 'Armadores Unidos de La Paloma',
    port: 'laPaloma',
    style: 'coastal',
    transmitters: [phone('principal', { forwarder: true }), sat('secundario')],
    alarmEnabled: false,
    reportsEnabled: true,
    hasSenders: true,
  },
  {
    name: 'Isla de Flores',
    company: 'Pesquera Cabo Polonio',
    port: 'puntaDelEste',
    style: 'offshore',
    transmitters: [sat('principal', { forwarder: true })],
    alarmEnabled: true,
    reportsEnabled: false,
    hasSenders: true,
    shutdownsDaysAgo: [12],
  },
  {
    name: 'Altamar I',
    company: null,
    port: 'marDelPlata',
    style: 'offshore',
    transmitters: [sat('principal', { forwarder: true }), sat('secundario')],
    alarmEnabled: true,
    reportsEnabled: true,
    hasSenders: true,
  },
  {
    name: 'El Cazón',
    company: null,
    port: 'quequen',
    style: 'offshore',
    transmitters: [sat('principal', { forwarder: true, silentForHours: 12 * 24 })],
    alarmEnabled: true,
    reportsEnabled: true,
    hasSenders: true,
  },
  {
    name: 'Río Negro',
    company: null,
    port: 'laPaloma',
    style: 'offshore',
    transmitters: [sat('principal', { forwarder: true })],
    alarmEnabled: true,
    reportsEnabled: true,
    hasSenders: false,
  },
];

/** Expected minutes between reports of a unit; the alarm threshold is three times this. */
export function expectedIntervalMinutes(kind: TransmitterKind): number {
  return kind === 'phone' ? 10 : 60;
}

/** A unit is in alarm once its last valid report is older than expected interval × 3. */
export const ALARM_THRESHOLD_FACTOR = 3;
