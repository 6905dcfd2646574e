// A deterministic long track: a vessel working a fishing ground off Uruguay, reporting every
// five minutes, wandering with slowly turning heading and varying speed, kept inside a box.
import type { TrackPoint } from '../src/core/contract/plotter';

/**
 * Each call restarts from the same seed and each point draws two numbers, so a shorter track is
 * the start of a longer one.
 */
export function trackFixture(n: number): TrackPoint[] {
  let seed = 20240305;
  const rand = () => {
    // The product stays under 2^53, so the remainder is exact.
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
    // Turns by up to 12° either way; adding 360 avoids a negative remainder: 5 - 12 gives 353.
    heading = (heading + (rand() - 0.5) * 24 + 360) % 360;
    speed = Math.min(12, Math.max(0, speed + (rand() - 0.5) * 1.2));
    const nm = (speed * 5) / 60;
    const rad = (heading * Math.PI) / 180;
    lat += (nm / 60) * Math.cos(rad);
    // Degrees of longitude shrink with the cosine of latitude, hence the division.
    lon += ((nm / 60) * Math.sin(rad)) / Math.cos((lat * Math.PI) / 180);
    if (lat < box.south || lat > box.north) {
      // Mirrors north and south, keeping the eastward part: 120 becomes 60.
      heading = (180 - heading + 360) % 360;
      lat = Math.min(box.north, Math.max(box.south, lat));
    }
    if (lon < box.west || lon > box.east) {
      // Mirrors east and west: 90 becomes 270.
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
