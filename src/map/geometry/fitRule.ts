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

/** Bounding box of every point of the given tracks, or null when there is none. */
export function fitTarget(tracks: ReadonlyArray<{ points: readonly Positioned[] }>): FitTarget | null {
  let south = Number.POSITIVE_INFINITY;
  let west = Number.POSITIVE_INFINITY;
  let north = Number.NEGATIVE_INFINITY;
  let east = Number.NEGATIVE_INFINITY;
  let longest = 0;
  for (const track of tracks) {
    let counted = 0;
    for (const p of track.points) {
      if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) continue;
      counted++;
      if (p.latitude < south) south = p.latitude;
      if (p.latitude > north) north = p.latitude;
      if (p.longitude < west) west = p.longitude;
      if (p.longitude > east) east = p.longitude;
    }
    if (counted > longest) longest = counted;
  }
  if (longest === 0) return null;
  return { south, west, north, east, maxZoom: longest <= 1 ? SINGLE_POINT_MAX_ZOOM : TRACK_MAX_ZOOM };
}
