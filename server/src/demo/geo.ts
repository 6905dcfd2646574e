/** Positions and sea lanes of the demo fleet. Every lane point is at sea; lanes join only at sea. */
export interface LatLon {
  lat: number;
  lon: number;
}

export interface FishingGround extends LatLon {
  /** Radius of the ground in degrees of latitude; hauls stay inside it. */
  radius: number;
}

export interface Port {
  name: string;
  /** Berth inside the harbour. */
  berth: LatLon;
  /** From the harbour mouth out to open water, in order. */
  lane: LatLon[];
  /** Index in `lane` where the ship crosses the coastal limit (event "Cruce"). */
  crossingIndex: number;
  offshore: FishingGround[];
  coastal: FishingGround[];
}

const uruguayShelf: FishingGround[] = [
  { lat: -35.7, lon: -54.4, radius: 0.25 },
  { lat: -36.2, lon: -54.8, radius: 0.3 },
  { lat: -36.7, lon: -55.3, radius: 0.3 },
  { lat: -37.2, lon: -55.6, radius: 0.3 },
];

const argentineShelf: FishingGround[] = [
  { lat: -38.6, lon: -56.6, radius: 0.3 },
  { lat: -39.1, lon: -57.2, radius: 0.3 },
  { lat: -38.2, lon: -56.2, radius: 0.25 },
  { lat: -39.5, lon: -57.8, radius: 0.3 },
  { lat: -37.7, lon: -56.0, radius: 0.25 },
];

/** Common lane along the Uruguayan coast of the river, south of Punta del Este and Isla de Lobos. */
const riverLane: LatLon[] = [
  { lat: -35.05, lon: -55.8 },
  { lat: -35.1, lon: -55.4 },
  { lat: -35.15, lon: -55.0 },
  { lat: -35.35, lon: -54.75 },
];

export const ports = {
  montevideo: {
    name: 'Montevideo',
    berth: { lat: -34.9, lon: -56.225 },
    lane: [{ lat: -34.925, lon: -56.235 }, { lat: -34.99, lon: -56.22 }, ...riverLane],
    crossingIndex: 4,
    offshore: uruguayShelf,
    coastal: [{ lat: -35.05, lon: -56.05, radius: 0.04 }],
  },
  piriapolis: {
    name: 'Piriápolis',
    berth: { lat: -34.866, lon: -55.274 },
    lane: [{ lat: -34.89, lon: -55.27 }, { lat: -34.96, lon: -55.27 }, ...riverLane.slice(2)],
    crossingIndex: 2,
    offshore: uruguayShelf,
    coastal: [
      { lat: -35.0, lon: -55.38, radius: 0.04 },
      { lat: -35.02, lon: -55.15, radius: 0.04 },
    ],
  },
  puntaDelEste: {
    name: 'Punta del Este',
    berth: { lat: -34.959, lon: -54.951 },
    lane: [{ lat: -34.965, lon: -54.968 }, { lat: -35.0, lon: -55.0 }, ...riverLane.slice(2)],
    crossingIndex: 2,
    offshore: uruguayShelf,
    coastal: [{ lat: -35.08, lon: -55.05, radius: 0.04 }],
  },
  laPaloma: {
    name: 'La Paloma',
    berth: { lat: -34.662, lon: -54.158 },
    lane: [
      { lat: -34.68, lon: -54.17 },
      { lat: -34.75, lon: -54.15 },
      { lat: -35.05, lon: -54.05 },
    ],
    crossingIndex: 2,
    offshore: [{ lat: -35.6, lon: -53.7, radius: 0.25 }, ...uruguayShelf],
    coastal: [
      { lat: -34.82, lon: -54.1, radius: 0.04 },
      { lat: -34.79, lon: -54.3, radius: 0.03 },
      { lat: -34.86, lon: -54.0, radius: 0.04 },
    ],
  },
  marDelPlata: {
    name: 'Mar del Plata',
    berth: { lat: -38.04, lon: -57.535 },
    lane: [
      { lat: -38.045, lon: -57.51 },
      { lat: -38.07, lon: -57.45 },
      { lat: -38.2, lon: -57.1 },
    ],
    crossingIndex: 2,
    offshore: argentineShelf,
    coastal: [{ lat: -38.15, lon: -57.35, radius: 0.04 }],
  },
  quequen: {
    name: 'Puerto Quequén',
    berth: { lat: -38.572, lon: -58.705 },
    lane: [
      { lat: -38.595, lon: -58.69 },
      { lat: -38.65, lon: -58.62 },
      { lat: -38.85, lon: -58.2 },
    ],
    crossingIndex: 2,
    offshore: argentineShelf,
    coastal: [{ lat: -38.75, lon: -58.45, radius: 0.04 }],
  },
} satisfies Record<string, Port>;

export type PortKey = keyof typeof ports;

const NM_PER_DEGREE = 60;
const RAD = Math.PI / 180;

/** Local flat-earth step in nautical miles; legs are short, so this matches linear interpolation. */
function stepNm(a: LatLon, b: LatLon): { east: number; north: number } {
  const meanLat = ((a.lat + b.lat) / 2) * RAD;
  return {
    east: (b.lon - a.lon) * Math.cos(meanLat) * NM_PER_DEGREE,
    north: (b.lat - a.lat) * NM_PER_DEGREE,
  };
}

export function distanceNm(a: LatLon, b: LatLon): number {
  const { east, north } = stepNm(a, b);
  return Math.hypot(east, north);
}

/** Course from a to b, degrees clockwise from north, 0..360. */
export function courseDegrees(a: LatLon, b: LatLon): number {
  const { east, north } = stepNm(a, b);
  const deg = Math.atan2(east, north) / RAD;
  return (deg + 360) % 360;
}

/** A point at `distance` (degrees of latitude) and `angle` (radians) from the center, lon scaled. */
export function offsetPoint(center: LatLon, distance: number, angle: number): LatLon {
  return {
    lat: center.lat + distance * Math.cos(angle),
    lon: center.lon + (distance * Math.sin(angle)) / Math.cos(center.lat * RAD),
  };
}
