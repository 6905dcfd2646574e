// Readable lines and time texts of the monitoring list. Hand-rolled formatting: the list of a
// large fleet writes thousands of these, and Date#toISOString / Number#toFixed dominate its cost.

const DAY_MS = 86_400_000;

function pad(n: number, width: number): string {
  const s = String(n);
  return s.length >= width ? s : '0'.repeat(width - s.length) + s;
}

/** Calendar date of a day count since 1970-01-01 (proleptic Gregorian, any sign). */
function civilFromDays(days: number): [number, number, number] {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

function utcFields(ms: number) {
  const days = Math.floor(ms / DAY_MS);
  const inDay = ms - days * DAY_MS;
  const [year, month, day] = civilFromDays(days);
  const seconds = Math.floor(inDay / 1000);
  return {
    date: `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`,
    time: `${pad(Math.floor(seconds / 3600), 2)}:${pad(Math.floor(seconds / 60) % 60, 2)}:${pad(seconds % 60, 2)}`,
    millis: inDay % 1000,
  };
}

/** The same text as Date#toISOString for years 0 to 9999 ("2026-03-01T12:00:00.000Z"). */
export function isoUtc(ms: number): string {
  const f = utcFields(ms);
  return `${f.date}T${f.time}.${pad(f.millis, 3)}Z`;
}

export function isoOrEmpty(ms: number | null | undefined): string {
  return ms == null ? '' : isoUtc(ms);
}

/** "2026-03-01 12:00:00 UTC": sortable and independent of the reader's zone. */
export function utcText(ms: number): string {
  const f = utcFields(ms);
  return `${f.date} ${f.time} UTC`;
}

/** Like Number#toFixed for ordinary magnitudes, halves rounded away from zero. */
export function fixed(value: number, digits: number): string {
  const scale = 10 ** digits;
  const scaled = Math.round(Math.abs(value) * scale);
  const whole = Math.floor(scaled / scale);
  const sign = value < 0 && scaled !== 0 ? '-' : '';
  return digits === 0 ? `${sign}${whole}` : `${sign}${whole}.${pad(scaled - whole * scale, digits)}`;
}

export interface ReportLineInput {
  position_utc: number;
  latitude: number;
  longitude: number;
  speed_knots: number | null;
  heading: number | null;
  event: number | null;
  valid: number;
}

/** One report as a fixed-layout line: time, transmitter role, position, speed, course, event. */
export function formatReportLine(r: ReportLineInput, role: string): string {
  let line = `${utcText(r.position_utc)} · ${role || 'transmisor'} · ${fixed(r.latitude, 5)}, ${fixed(r.longitude, 5)} · ${
    r.speed_knots == null ? 'sin velocidad' : `${fixed(r.speed_knots, 1)} kn`
  } · ${r.heading == null ? 'sin rumbo' : `${Math.round(r.heading)}°`}`;
  if (r.event) line += ` · evento ${r.event}`;
  if (r.valid !== 1) line += ' · inválido';
  return line;
}

/** The ship's configured senders, stored as a JSON list; anything unreadable counts as none. */
export function parseSenders(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    if (!Array.isArray(value)) return [];
    return value.filter((s): s is string => typeof s === 'string' && s.trim() !== '');
  } catch {
    return [];
  }
}
