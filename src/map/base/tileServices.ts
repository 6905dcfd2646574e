// Addresses of the public tile services. The tile paths are fixed; the hosts are settings,
// so a deployment can point at a mirror or a caching proxy.

export interface TileServices {
  /** OpenStreetMap standard tiles; `{s}` is replaced by one of `streetSubdomains`. */
  streetHost: string;
  streetSubdomains: string;
  streetAttributionUrl: string;
  /** Esri World Imagery. */
  satelliteHost: string;
  /** OpenSeaMap seamarks. */
  nauticalHost: string;
  nauticalAttributionUrl: string;
}

export const DEFAULT_TILE_SERVICES: Readonly<TileServices> = {
  streetHost: 'https://{s}.tile.openstreetmap.org',
  streetSubdomains: 'abc',
  streetAttributionUrl: 'https://www.openstreetmap.org/copyright',
  satelliteHost: 'https://server.arcgisonline.com',
  nauticalHost: 'https://tiles.openseamap.org',
  nauticalAttributionUrl: 'https://www.openseamap.org',
};

let current: TileServices = { ...DEFAULT_TILE_SERVICES };

export function tileServices(): Readonly<TileServices> {
  return current;
}

/** Replaces some addresses; maps created afterwards use them. */
export function configureTileServices(changes: Partial<TileServices>): void {
  current = { ...current, ...changes };
}

const trimHost = (host: string) => host.replace(/\/+$/, '');

export const streetTileUrl = (s = current) => `${trimHost(s.streetHost)}/{z}/{x}/{y}.png`;
export const satelliteTileUrl = (s = current) =>
  `${trimHost(s.satelliteHost)}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`;
export const nauticalTileUrl = (s = current) => `${trimHost(s.nauticalHost)}/seamark/{z}/{x}/{y}.png`;
