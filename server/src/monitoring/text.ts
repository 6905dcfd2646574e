// Readable lines of the monitoring list.

export interface ReportLineInput {
  position_utc: number;
  received_utc: number;
  latitude: number;
  longitude: number;
  speed_knots: number | null;
  heading: number | null;
  event: number | null;
  valid: number;
  role: string;
}

function utcText(ms: number): string {
  // "2024-03-05 14:07:09 UTC": sortable and independent of the reader's zone.
  return `${new Date(ms).toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}

/** One report as a fixed-layout line: time, transmitter role, position, speed, course, event. */
export function formatReportLine(r: ReportLineInput): string {
  const parts = [
    utcText(r.position_utc),
    r.role || 'transmisor',
    `${r.latitude.toFixed(5)}, ${r.longitude.toFixed(5)}`,
    r.speed_knots == null ? 'sin velocidad' : `${r.speed_knots.toFixed(1)} kn`,
    r.heading == null ? 'sin rumbo' : `${Math.round(r.heading)}°`,
  ];
  if (r.event) parts.push(`evento ${r.event}`);
  if (r.valid !== 1) parts.push('inválido');
  return parts.join(' · ');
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
