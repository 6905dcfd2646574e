/** "dd/mm hh:mm" in the device's time zone; an unreadable time gives "último ingreso". */
export function formatSnapshotTime(iso: string, timeZone?: string): string {
  const date = new Date(iso);
  if (iso === '' || Number.isNaN(date.getTime())) return 'último ingreso';
  const parts = new Intl.DateTimeFormat('es-UY', {
    day: '2-digit',
    month: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone,
  }).formatToParts(date);
  // Some locale data ignores "2-digit" for day and month, so pad here.
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    (parts.find((p) => p.type === type)?.value ?? '').padStart(2, '0');
  return `${part('day')}/${part('month')} ${part('hour')}:${part('minute')}`;
}

/** The notice's text, or null when nothing is shown. */
export function offlineNoticeText(online: boolean, guardadaUtc: string): string | null {
  if (online && guardadaUtc === '') return null;
  if (guardadaUtc !== '') return `Sin conexión · datos del ${formatSnapshotTime(guardadaUtc)}`;
  return 'Sin conexión a internet.';
}
