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
  const box = new FitTargetBox();
  for (const track of tracks) box.add(track);
  return box.target();
}

/** `fitTarget` a track at a time, for a caller that spreads a fleet's millions of points over tasks. */
export class FitTargetBox {
  private south = Number.POSITIVE_INFINITY;
  private west = Number.POSITIVE_INFINITY;
  private north = Number.NEGATIVE_INFINITY;
  private east = Number.NEGATIVE_INFINITY;
  private longest = 0;

  add(track: { points: readonly Positioned[] } | PositionColumns): void {
    let { south, west, north, east } = this;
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
    this.south = south;
    this.west = west;
    this.north = north;
    this.east = east;
    if (counted > this.longest) this.longest = counted;
  }

  /** The box of every point added, or null when there is none. */
  target(): FitTarget | null {
    if (this.longest === 0) return null;
    const { south, west, north, east } = this;
    return { south, west, north, east, maxZoom: this.longest <= 1 ? SINGLE_POINT_MAX_ZOOM : TRACK_MAX_ZOOM };
  }
}
