// Vertex lists as resolutions publish them: degrees and minutes with hemisphere letters, or signed
// decimal degrees, one vertex per line and a blank line between polygons. Pure text in, polygons
// or readable Spanish errors out; and the stored polygons written back in the same style.

/** [latitude, longitude] in decimal degrees, south and west negative. */
export type Vertex = [number, number];
/**
 * The closing edge is implied: parsed rings of more than three vertices drop a last vertex equal
 * to the first.
 */
export type Polygon = Vertex[];

/**
 * Both lists are filled in one pass, so polygons can be present alongside errors; look at the
 * errors before using the polygons.
 */
export interface CoordinateParseResult {
  poligonos: Polygon[];
  errores: string[];
}

/**
 * A 'none' line holds no numbers, such as a heading, and ends the current polygon just as a blank
 * line does.
 */
export type LineOutcome =
  { kind: 'vertex'; vertex: Vertex } | { kind: 'error'; message: string } | { kind: 'none' };

export const MSG_OUT_OF_RANGE = 'latitud o longitud fuera de rango.';
export const MSG_OUTSIDE_SOUTH_ATLANTIC =
  'queda fuera del Atlántico Sur. ¿Falta la S o la W (o el signo menos)?';
export const MSG_OVER_59 = 'minutos o segundos mayores que 59.';
export const MSG_NEED_LAT_AND_LON = 'hacen falta una latitud (S/N) y una longitud (W/O/E).';
export const MSG_ONE_COORDINATE = 'hay una sola coordenada; falta la latitud o la longitud.';
export const MSG_NOT_UNDERSTOOD =
  "no se entiende la coordenada. Use, por ejemplo, 34°30'S 52°40'W o -34.5, -52.6667.";

/**
 * The accepted area: the South Atlantic. North of 15° N or east of 10° W is far more likely a
 * forgotten "S" or "W" than a real closure.
 */
export const SOUTH_ATLANTIC = { minLat: -90, maxLat: 15, minLon: -180, maxLon: -10 } as const;

/**
 * The separator must be followed by a blank, so "1) " or "P1: " is dropped while "34.5 " keeps its
 * number.
 */
const LABEL = /^\s*(?:(?:punto|v[eé]rtice)\s*)?[A-Za-z0-9]{1,3}\s*[).:-]\s+/i;
/**
 * Seconds are accepted only after minutes, and the hemisphere is required; the final lookahead
 * refuses a letter that merely begins a longer word.
 */
const DMS =
  /(\d{1,3}(?:\.\d+)?)\s*°?(?:(\d{1,2}(?:\.\d+)?)\s*'?\s*(?:(\d{1,2}(?:\.\d+)?)\s*"?\s*)?)?(SUR|NORTE|OESTE|ESTE|S|N|W|O|E)(?![A-Za-z])/gi;
const DECIMAL = /-?\d{1,3}(?:\.\d+)?/g;

/**
 * Order matters: curly quotes and primes become apostrophes first, so a doubled one can then turn
 * into a seconds mark. A comma between digits becomes a point, while one followed by a blank stays
 * a separator. "P1: 34°30,5´S 52°40´O" comes out as "34°30.5'S 52°40'O".
 */
export function normalizeCoordinateLine(line: string): string {
  return (
    line
      // Runs of blanks read as one everywhere below; collapsing them keeps the searches linear.
      .replace(/\s+/g, ' ')
      .replace(/[º˚]/g, '°')
      .replace(/[\u2019\u2018\u00b4\u2032`]/g, "'")
      .replace(/[\u201d\u201c\u2033]|''/g, '"')
      .replace(/(\d),(\d)/g, '$1.$2')
      .replace(LABEL, '')
      .trim()
  );
}

/** Halves upwards, at `decimals` places. */
function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

export function checkCoordinate(lat: number, lon: number): { vertex: Vertex } | { error: string } {
  // Written as a negated range so that NaN, which fails every comparison, is refused too.
  if (!(lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180)) return { error: MSG_OUT_OF_RANGE };
  // Only the upper limits need testing, as the lower ones equal the world limits checked above.
  // Exactly 15 and -10 are still accepted.
  if (lat > SOUTH_ATLANTIC.maxLat || lon > SOUTH_ATLANTIC.maxLon)
    return { error: MSG_OUTSIDE_SOUTH_ATLANTIC };
  // Six decimals also let the closing vertex of a ring compare equal when it is written in another
  // notation, as 34°30'S and -34.5.
  return { vertex: [roundTo(lat, 6), roundTo(lon, 6)] };
}

function fromCheck(result: ReturnType<typeof checkCoordinate>): LineOutcome {
  return 'vertex' in result
    ? { kind: 'vertex', vertex: result.vertex }
    : { kind: 'error', message: result.error };
}

/**
 * Expects a line already normalized. Hemisphere notation is tried first, and plain decimals only
 * when it finds nothing. "34°30'S 52°40'W" gives 34 + 30/60 and 52 + 40/60, both negated: [-34.5,
 * -52.666667].
 */
export function parseCoordinateLine(line: string): LineOutcome {
  const found = [...line.matchAll(DMS)];
  if (found.length >= 2) {
    let lat: number | null = null;
    let lon: number | null = null;
    let lats = 0;
    for (const match of found.slice(0, 2)) {
      const minutes = match[2] === undefined ? 0 : Number(match[2]);
      const seconds = match[3] === undefined ? 0 : Number(match[3]);
      if (minutes >= 60 || seconds >= 60) return { kind: 'error', message: MSG_OVER_59 };
      const value = Number(match[1]) + minutes / 60 + seconds / 3600;
      const word = match[4].toUpperCase();
      if (word.startsWith('S') || word.startsWith('N')) {
        lats++;
        lat = word.startsWith('S') ? -value : value;
      } else {
        // O (oeste) and W both mean west; only E or ESTE stays positive.
        lon = word.startsWith('E') ? value : -value;
      }
    }
    // Either order is fine, but two latitudes (count 2) or two longitudes (count 0) are refused.
    if (lats !== 1 || lat === null || lon === null) return { kind: 'error', message: MSG_NEED_LAT_AND_LON };
    return fromCheck(checkCoordinate(lat, lon));
  }
  if (found.length === 1) return { kind: 'error', message: MSG_ONE_COORDINATE };
  const numbers = line.match(DECIMAL) ?? [];
  if (numbers.length === 0) return { kind: 'none' };
  // Degree or minute marks without letters are refused here; otherwise "34°30'" would pass as
  // latitude 34 and longitude 30.
  if (numbers.length !== 2 || /[°'"]/.test(line)) return { kind: 'error', message: MSG_NOT_UNDERSTOOD };
  return fromCheck(checkCoordinate(Number(numbers[0]), Number(numbers[1])));
}

export function parseCoordinateText(text: string): CoordinateParseResult {
  const poligonos: Polygon[] = [];
  const errores: string[] = [];
  let current: Polygon = [];

  const close = () => {
    // Leading or repeated blank lines add no empty polygon.
    if (current.length === 0) return;
    const first = current[0];
    const last = current[current.length - 1];
    // A ring written closed: the repeated first vertex is implied.
    if (current.length > 3 && last[0] === first[0] && last[1] === first[1]) current.pop();
    if (current.length < 3) {
      errores.push(`Un polígono quedó con ${current.length} vértice(s); necesita al menos 3.`);
    }
    poligonos.push(current);
    // A new array is needed, since the one just pushed now belongs to the result.
    current = [];
  };

  text.split('\n').forEach((rawLine, index) => {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    const normalized = normalizeCoordinateLine(line);
    if (normalized === '') {
      close();
      return;
    }
    const outcome = parseCoordinateLine(normalized);
    if (outcome.kind === 'none') close();
    else if (outcome.kind === 'error')
      errores.push(`Línea ${index + 1} («${line.trim()}»): ${outcome.message}`);
    else current.push(outcome.vertex);
  });
  // The last polygon usually has no blank line after it.
  close();
  return { poligonos, errores };
}

/**
 * Writes a decimal comma, as in "05,25", which normalizeCoordinateLine turns back into a point.
 */
const minutesFormat = new Intl.NumberFormat('es-UY', {
  minimumIntegerDigits: 2,
  maximumFractionDigits: 3,
  useGrouping: false,
});

export function formatDegreesMinutes(
  value: number,
  negativeLetter: string,
  positiveLetter: string,
  width: number,
): string {
  const abs = Math.abs(value);
  let degrees = Math.floor(abs);
  let minutes = roundTo((abs - degrees) * 60, 3);
  // Rounding can reach a full 60: 10.999999 gives 59.99994 minutes, rounded to 60, so 11°00' is
  // written.
  if (minutes >= 60) {
    degrees += 1;
    minutes = 0;
  }
  const minutesText = Number.isInteger(minutes)
    ? String(minutes).padStart(2, '0')
    : minutesFormat.format(minutes);
  return `${String(degrees).padStart(width, '0')}°${minutesText}'${value < 0 ? negativeLetter : positiveLetter}`;
}

/**
 * Thousandths of a minute are coarser than the six stored decimals, so a vertex read back may
 * differ slightly in its last digits.
 */
export function formatCoordinateText(polygons: readonly (readonly Vertex[])[]): string {
  return polygons
    .map((polygon) =>
      polygon
        .map(
          ([lat, lon]) =>
            `${formatDegreesMinutes(lat, 'S', 'N', 2)} ${formatDegreesMinutes(lon, 'W', 'E', 3)}`,
        )
        .join('\n'),
    )
    .join('\n\n');
}
