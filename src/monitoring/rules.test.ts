/*
 * Checks the monitoring rules as plain functions, without rendering, network or a real clock.
 * Small literal objects stand in for ships, carrying just the fields a rule reads, and tables of
 * cases cover the borders between outcomes. Some tests chain rules as the page does, for example
 * filter model, then filtering, then counting, or merging cooldowns and then asking whether a ship
 * is locked.
 */
import type { ReportingResponse } from '@contract/monitoring';
import { describe, expect, it } from 'vitest';
import {
  alarmStatus,
  applyReportingAnswer,
  companyFilterModel,
  countShips,
  detailScrollTarget,
  dispatchButtonState,
  dispatchKey,
  filterShips,
  isInCooldown,
  mergeCooldowns,
  NO_COMPANY,
  reconcileSelectedKey,
  reportingConfirmText,
  reportingMessage,
  transmitterRoleLabel,
} from './rules';

describe('labels', () => {
  // The first row has alarms switched off and still reads "Alarma": the level is judged before the
  // flag, which matters only when the level names no alarm.
  it.each([
    ['Alarma', false, 'Alarma', 'alarm'],
    ['AlarmaParcial', true, 'Alarma parcial', 'partial'],
    ['Normal', true, 'Alarmas habilitadas', 'ok'],
    ['', false, 'Alarmas deshabilitadas', 'muted'],
  ])('level %j with alarms %j reads %j', (alarmLevel, alarmEnabled, label, pill) => {
    expect(alarmStatus({ alarmLevel, alarmEnabled })).toEqual({ label, pill });
  });

  // The "oTRO" row shows that the first letter alone is changed and the rest is left as it came.
  it.each([
    ['secundario', 'Secundario'],
    ['principal', 'Principal'],
    ['', 'Transmisor'],
    ['oTRO', 'OTRO'],
  ])('role %j reads %j', (role, label) => {
    expect(transmitterRoleLabel(role)).toBe(label);
  });
});

/**
 * The default key is shared by several ships, which is harmless here because filtering and
 * counting do not look at it.
 */
const ship = (companyName: string | undefined, alarmLevel = 'Normal', shipKey = 'x') => ({
  companyName,
  alarmLevel,
  shipKey,
});

describe('company filter', () => {
  // A stored filter is ignored while there is nothing to choose between, so all three ships are
  // counted although "Pesca Sur" was stored.
  it('hides the selector for one company only and counts every ship', () => {
    const ships = [ship('Pesca Sur', 'Alarma'), ship('Pesca Sur', 'AlarmaParcial'), ship('Pesca Sur')];
    const model = companyFilterModel(ships, 'Pesca Sur');
    expect(model.showSelector).toBe(false);
    expect(model.effective).toBe('');
    expect(countShips(filterShips(ships, model.effective))).toEqual({ total: 3, alarm: 1, partial: 1 });
  });

  it('offers all, each company in Spanish order and the ships without company', () => {
    // An empty and an undefined company fall into the same group, giving "Sin empresa (2)".
    // "Ñandú" must come before "Zafiro"; sorting by character code would put it last, as Ñ has a
    // higher code than Z.
    const ships = [ship('Zafiro'), ship('Ñandú'), ship('Atún'), ship('Atún'), ship(''), ship(undefined)];
    expect(companyFilterModel(ships, '').options).toEqual([
      { value: '', label: 'Todos los barcos (6)' },
      { value: 'Atún', label: 'Atún (2)' },
      { value: 'Ñandú', label: 'Ñandú (1)' },
      { value: 'Zafiro', label: 'Zafiro (1)' },
      { value: NO_COMPANY, label: 'Sin empresa (2)' },
    ]);
    expect(filterShips(ships, NO_COMPANY)).toHaveLength(2);
    expect(filterShips(ships, 'Atún')).toHaveLength(2);
  });

  // A stored value takes effect only if ships in the current list match it; otherwise the filter
  // falls back to all ships. The third row has one company plus a ship without any, which is
  // already enough to offer a choice.
  it.each([
    ['a company that no longer comes back', [ship('A'), ship('B')], 'C', ''],
    ['the no-company value while every ship has one', [ship('A'), ship('B')], NO_COMPANY, ''],
    ['the no-company value with such ships', [ship('A'), ship('')], NO_COMPANY, NO_COMPANY],
    ['a listed company', [ship('A'), ship('')], 'A', 'A'],
  ])('a stored filter naming %s is %j in force', (_what, ships, stored, effective) => {
    expect(companyFilterModel(ships, stored).effective).toBe(effective);
  });
});

describe('selection', () => {
  const list = [ship('A', 'Normal', 'uno'), ship('A', 'Normal', 'dos')];
  // Both an empty key and one that has disappeared move to the first ship, while a key further
  // down the list stays put.
  it.each([
    ['', 'uno'],
    ['dos', 'dos'],
    ['gone', 'uno'],
  ])('key %j becomes %j', (key, expected) => {
    expect(reconcileSelectedKey(list, key)).toBe(expected);
  });
  it('clears the key when nothing is visible', () => {
    expect(reconcileSelectedKey([], 'uno')).toBe('');
  });
  // 500 - 64 - 12 gives 424. In the second row 40 - 64 - 12 is -36, which is raised to 0 because a
  // page cannot scroll above its top.
  it.each([
    [500, 64, 424],
    [40, 64, 0],
  ])('scroll target for pane at %d under a %d px toolbar is %d', (top, bar, target) => {
    expect(detailScrollTarget(top, bar)).toBe(target);
  });
});

describe('dispatch cooldowns', () => {
  const clock = Date.parse('2026-01-10T12:00:00Z');
  // The entry is stored for "Don Pepe" and found for "DON PEPE  " although the ship keys differ:
  // the key is used only when the name is empty.
  it('shares one key across letter case and surrounding blanks, falling back to the ship key', () => {
    expect(dispatchKey({ shipName: '  Don Pepe ', shipKey: 'k' })).toBe('don pepe');
    expect(dispatchKey({ shipName: '', shipKey: ' KEY ' })).toBe('key');
    const cooldowns = mergeCooldowns({}, [
      { shipName: 'Don Pepe', shipKey: 'Don Pepe', dispatchRetryAtUtc: '2026-01-10T12:10:00Z' },
    ]);
    expect(isInCooldown(cooldowns, { shipName: 'DON PEPE  ', shipKey: 'other' }, clock)).toBe(true);
  });

  // The comparison is strict, so a cooldown is over at the very instant it names. "pronto" parses
  // to NaN and counts as no cooldown, so an unreadable time does not lock the button.
  it.each([
    ['a later time', '2026-01-10T12:00:01Z', true],
    ['the clock time itself', '2026-01-10T12:00:00Z', false],
    ['a passed time', '2026-01-10T11:59:00Z', false],
    ['an unreadable time', 'pronto', false],
  ])('%s: in cooldown %j', (_what, at, expected) => {
    expect(isInCooldown({ 'don pepe': at }, { shipName: 'Don Pepe', shipKey: '' }, clock)).toBe(expected);
  });

  it('keeps entries of ships the load does not mention and overwrites the named ones', () => {
    // Merging does not parse the times, so short strings are enough. "B" replaces the entry stored
    // as "b", and "C" has no retry time and adds nothing.
    const merged = mergeCooldowns({ a: '1', b: '2' }, [
      { shipName: 'B', shipKey: 'B', dispatchRetryAtUtc: '3' },
      { shipName: 'C', shipKey: 'C' },
    ]);
    expect(merged).toEqual({ a: '1', b: '3' });
  });

  // The first row is both forbidden and in cooldown, and the permission text wins. A running
  // request or a ship without senders disables the button with no tooltip.
  it.each([
    [
      { mayDispatch: false, running: false, inCooldown: true, senders: 1 },
      true,
      'Su usuario no tiene permiso para solicitar despachos.',
    ],
    [
      { mayDispatch: true, running: false, inCooldown: true, senders: 1 },
      true,
      'Ya se solicitó un despacho para este barco. Espere el tiempo mínimo entre despachos.',
    ],
    [{ mayDispatch: true, running: false, inCooldown: false, senders: 0 }, true, undefined],
    [{ mayDispatch: true, running: true, inCooldown: false, senders: 2 }, true, undefined],
    [{ mayDispatch: true, running: false, inCooldown: false, senders: 2 }, false, undefined],
  ])('button for %j: disabled %j, tooltip %j', (input, disabled, tooltip) => {
    expect(dispatchButtonState(input)).toEqual({ disabled, tooltip });
  });
});

describe('reporting', () => {
  // Describes a successful change with the notice sent; a case overrides just the fields it is
  // about.
  const answer = (over: Partial<ReportingResponse>): ReportingResponse => ({
    shipId: '7',
    shipName: 'Don Pepe',
    enabled: true,
    changed: true,
    notificationStatus: 'sent',
    notificationRecipients: [],
    notificationError: '',
    ...over,
  });

  // The rows pair the two openings, changed and already so, with the notice endings. An empty
  // error text reads "error desconocido", and the status "none" adds nothing after the first
  // sentence.
  it.each([
    [
      { notificationRecipients: ['ana@x.uy', 'ops@x.uy'] },
      'Reportes de Don Pepe habilitados. Se avisó a: ana@x.uy, ops@x.uy.',
    ],
    [
      { changed: false, notificationStatus: 'not-configured' },
      'Los reportes de Don Pepe ya estaban habilitados. No se envió aviso: su usuario no tiene email y no hay casilla de mensajes operativos configurada.',
    ],
    [
      { enabled: false, notificationStatus: 'failed' },
      'Reportes de Don Pepe deshabilitados. No se pudo enviar el aviso por correo: error desconocido.',
    ],
    [
      { notificationStatus: 'failed', notificationError: 'SMTP caído' },
      'Reportes de Don Pepe habilitados. No se pudo enviar el aviso por correo: SMTP caído.',
    ],
    [{ notificationStatus: 'none' }, 'Reportes de Don Pepe habilitados.'],
  ])('answer %j reads %j', (over, message) => {
    expect(reportingMessage(answer(over))).toBe(message);
  });

  it('asks in three paragraphs', () => {
    // Splitting at the blank lines also proves that the paragraphs are separated in the dialog
    // text.
    expect(reportingConfirmText('Don Pepe', false).split('\n\n')).toEqual([
      'Va a DESHABILITAR los reportes de posición de Don Pepe.',
      'No se enviarán reportes de posición a los destinatarios habituales del barco hasta que se vuelvan a habilitar.',
      '¿Desea continuar?',
    ]);
    expect(reportingConfirmText('Don Pepe', true).split('\n\n')[0]).toBe(
      'Va a HABILITAR los reportes de posición de Don Pepe.',
    );
  });

  it('patches only the ships carrying the answered id', () => {
    const ships = [
      { shipId: '7', reportsEnabled: true },
      { shipId: '8', reportsEnabled: true },
      { shipId: '', reportsEnabled: true },
    ];
    expect(applyReportingAnswer(ships, { shipId: '7', enabled: false }).map((s) => s.reportsEnabled)).toEqual(
      [false, true, true],
    );
    // An empty answered id must not match the third ship, whose own id is empty as well; otherwise
    // one answer could change every ship that lacks an id.
    expect(applyReportingAnswer(ships, { shipId: '', enabled: false }).map((s) => s.reportsEnabled)).toEqual([
      true,
      true,
      true,
    ]);
  });
});
