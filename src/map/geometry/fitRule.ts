// How the view is fitted to the drawn data.

export const FIT_PADDING_PX = 48;
/** A lone report is shown at a harbour-level zoom, not the widget's deepest one. */
export const SINGLE_POINT_MAX_ZOOM = 10;
export const TRACK_MAX_ZOOM = 16;

export interface FitTarget {
  south: number;
  west: number;
  north: number;
  east: number;
  maxZoom: number;
}

interface Positioned {
  latitude: number;
  longitude: number;
}

/** A track's coordinates as columns, point i at index i. */
interface PositionColumns {
  latitude: ArrayLike<number>;
  longitude: ArrayLike<number>;
}

/** Bounding box of every point of the given tracks, or null when there is none. */
export function fitTarget(
  tracks: ReadonlyArray<{ points: readonly Positioned[] } | PositionColumns>,
): FitTarget | null {
  let south = Number.POSITIVE_INFINITY;
  let west = Number.POSITIVE_INFINITY;
  let north = Number.NEGATIVE_INFINITY;
  let east = Number.NEGATIVE_INFINITY;
  let longest = 0;
  for (const track of tracks) {
    let counted = 0;
    const add = (latitude: number, longitude: number) => {
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
      counted++;
      if (latitude < south) south = latitude;
      if (latitude > north) north = latitude;
      if (longitude < west) west = longitude;
      if (longitude > east) east = longitude;
    };
    if ('points' in track) {
      for (const p of track.points) add(p.latitude, p.longitude);
    } else {
      const { latitude, longitude } = track;
      for (let i = 0; i < latitude.length; i++) add(latitude[i], longitude[i]);
    }
    if (counted > longest) longest = counted;
  }
  if (longest === 0) return null;
  return { south, west, north, east, maxZoom: longest <= 1 ? SINGLE_POINT_MAX_ZOOM : TRACK_MAX_ZOOM };
}
