// A deterministic long track: a vessel working a fishing ground off Uruguay, reporting every
// five minutes, wandering with slowly turning heading and varying speed, kept inside a box.
import type { TrackPoint } from '../contract/plotter';

/** Above this many arrows the floor's Path2D way is not timed (at 126,000 it took over a minute). */
export const PATH2D_MAX_ARROWS = 12_000;

export function trackFixture(n: number): TrackPoint[] {
  let seed = 20240305;
  const rand = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const box = { south: -39, north: -34, west: -57, east: -50 };
  let lat = -36.5;
  let lon = -53.5;
  let heading = 120;
  let speed = 6;
  const start = Date.UTC(2020, 0, 1);
  const stepMs = 5 * 60 * 1000;
  const points: TrackPoint[] = new Array(n);
  for (let i = 0; i < n; i++) {
    heading = (heading + (rand() - 0.5) * 24 + 360) % 360;
    speed = Math.min(12, Math.max(0, speed + (rand() - 0.5) * 1.2));
    const nm = (speed * 5) / 60;
    const rad = (heading * Math.PI) / 180;
    lat += (nm / 60) * Math.cos(rad);
    lon += ((nm / 60) * Math.sin(rad)) / Math.cos((lat * Math.PI) / 180);
    if (lat < box.south || lat > box.north) {
      heading = (180 - heading + 360) % 360;
      lat = Math.min(box.north, Math.max(box.south, lat));
    }
    if (lon < box.west || lon > box.east) {
      heading = (360 - heading) % 360;
      lon = Math.min(box.east, Math.max(box.west, lon));
    }
    points[i] = {
      timestampUtc: new Date(start + i * stepMs).toISOString(),
      latitude: lat,
      longitude: lon,
      speedKnots: Math.round(speed * 10) / 10,
      heading: Math.round(heading),
      event: i % 997 === 0 ? 69 : null,
    };
  }
  return points;
}

/** A port and the fishing grounds its boats work, off the Uruguayan coast. */
const PORTS = [
  { lat: -34.9, lon: -56.21 }, // Montevideo
  { lat: -34.96, lon: -54.95 }, // Punta del Este
  { lat: -34.66, lon: -54.15 }, // La Paloma
];
const GROUNDS = [
  { lat: -36.4, lon: -54.2 },
  { lat: -37.3, lon: -55.1 },
  { lat: -35.9, lon: -52.6 },
  { lat: -38.2, lon: -56.0 },
  { lat: -36.9, lon: -53.3 },
];

/**
 * A fleet as the map usually gets it: `ships` boats of `perShip` reports each, every five
 * minutes over weeks, each going out from its port to a fishing ground along a near-straight
 * line at 9-11 kn, fishing there at 2-4 kn for days, coming back and lying in port, again and
 * again, so the tracks crowd the same lanes and grounds. Deterministic.
 */
export function fleetFixture(ships: number, perShip: number): TrackPoint[][] {
  let seed = 19700101;
  const rand = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const start = Date.UTC(2020, 0, 1);
  const stepMs = 5 * 60 * 1000;
  const tracks: TrackPoint[][] = [];
  for (let ship = 0; ship < ships; ship++) {
    const port = PORTS[ship % PORTS.length];
    const points: TrackPoint[] = new Array(perShip);
    let lat = port.lat;
    let lon = port.lon;
    let heading = 0;
    let speed = 0;
    // Legs: 'port' (lying alongside), 'out' / 'back' (steaming), 'fish' (working a ground).
    let leg: 'port' | 'out' | 'fish' | 'back' = 'port';
    let left = Math.floor(rand() * 600); // staggered departures
    let target = port;
    for (let i = 0; i < perShip; i++) {
      let event: number | null = null;
      if (leg === 'port' && left <= 0) {
        leg = 'out';
        target = GROUNDS[Math.floor(rand() * GROUNDS.length)];
        target = { lat: target.lat + (rand() - 0.5) * 0.6, lon: target.lon + (rand() - 0.5) * 0.6 };
        speed = 9 + rand() * 2;
        event = 3;
      } else if (leg === 'fish' && left <= 0) {
        leg = 'back';
        target = port;
        speed = 9 + rand() * 2;
      }
      if (leg === 'out' || leg === 'back') {
        const dLat = target.lat - lat;
        const dLon = (target.lon - lon) * Math.cos((lat * Math.PI) / 180);
        const distNm = Math.hypot(dLat, dLon) * 60;
        heading = ((Math.atan2(dLon, dLat) * 180) / Math.PI + (rand() - 0.5) * 6 + 360) % 360;
        speed = Math.min(11.5, Math.max(8.5, speed + (rand() - 0.5) * 0.4));
        if (distNm < (speed * 5) / 60) {
          if (leg === 'out') {
            leg = 'fish';
            left = 860 + Math.floor(rand() * 1150); // 3 to 7 days
            speed = 3;
          } else {
            leg = 'port';
            left = 290 + Math.floor(rand() * 580); // 1 to 3 days
            speed = 0;
            event = 4;
          }
        }
      } else if (leg === 'fish') {
        heading = (heading + (rand() - 0.5) * 30 + 360) % 360;
        speed = Math.min(4, Math.max(2, speed + (rand() - 0.5) * 0.5));
        // Drift back towards the ground's center so the boat stays on it.
        const dLat = target.lat - lat;
        const dLon = target.lon - lon;
        lat += dLat * 0.002;
        lon += dLon * 0.002;
        left--;
      } else {
        speed = 0;
        heading = (heading + (rand() - 0.5) * 4 + 360) % 360;
        left--;
      }
      const nm = (speed * 5) / 60;
      const rad = (heading * Math.PI) / 180;
      lat += (nm / 60) * Math.cos(rad) + (leg === 'port' ? (rand() - 0.5) * 1e-5 : 0);
      lon += ((nm / 60) * Math.sin(rad)) / Math.cos((lat * Math.PI) / 180);
      points[i] = {
        timestampUtc: new Date(start + i * stepMs).toISOString(),
        latitude: lat,
        longitude: lon,
        speedKnots: Math.round(speed * 10) / 10,
        heading: Math.round(heading),
        event,
      };
    }
    tracks.push(points);
  }
  return tracks;
}
