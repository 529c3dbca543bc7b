// The CARTO raster tiles laid over a public vector style, and the attribution each style needs.
// Shared by the trip map and the route point picker; nothing here loads the renderer.

import { buildConfig } from '../build_config';
import type { OsmMapStyle } from '../models/app_settings';

/** The tile template of CARTO's raster basemap for the theme, without a key. */
export function cartoTileTemplate(isDark: boolean): string {
  const path = isDark ? '/dark_all/{z}/{x}/{y}@2x.png' : '/rastertiles/voyager/{z}/{x}/{y}@2x.png';
  return `${buildConfig.cartoTilesBaseUrl}${path}`;
}

/** The template with "?key=" and the trimmed key appended, when the key is not blank. */
export function tileUrl(template: string, cartoApiKey: string): string {
  const key = cartoApiKey.trim();
  return key === '' ? template : `${template}?key=${encodeURIComponent(key)}`;
}

/** The text the map must show once its style has loaded. */
export function osmAttributionText(style: OsmMapStyle): string {
  return style === 'trekora'
    ? '© OpenMapTiles © OpenStreetMap contributors'
    : '© OpenStreetMap contributors © CARTO';
}

/** Whether the style gets raster tiles over it: every style except our own. */
export function styleNeedsRasterTiles(style: OsmMapStyle): boolean {
  return style !== 'trekora';
}

/** What placing the raster tiles needs of the renderer's map. */
export interface RasterTileTarget {
  getLayer(id: string): unknown;
  addSource(id: string, source: RasterSourceSpec): unknown;
  addLayer(layer: RasterLayerSpec, beforeId?: string): unknown;
}

export interface RasterSourceSpec {
  type: 'raster';
  tiles: string[];
  minzoom: number;
  maxzoom: number;
  tileSize: number;
  volatile: boolean;
}

export interface RasterLayerSpec {
  id: string;
  type: 'raster';
  source: string;
}

export interface RasterTilesPlacement {
  sourceId: string;
  layerId: string;
  style: OsmMapStyle;
  /** The full tile address (see `tileUrl`). */
  tiles: string;
  /**
   * Layers of our own that "the top" stays below: the first of them present on the map is where
   * the tiles go instead of the very top.
   */
  ownLayerIds?: readonly string[];
}

/**
 * The layer the raster layer goes below: for `cartoVoyager` the top; for the other styles the
 * style's "park", else its "water", else the top. The top is below our own layers.
 */
export function rasterLayerBeforeId(
  target: Pick<RasterTileTarget, 'getLayer'>,
  placement: Pick<RasterTilesPlacement, 'style' | 'ownLayerIds'>,
): string | undefined {
  const candidates = placement.style === 'cartoVoyager' ? [] : ['park', 'water'];
  // The renderer reports a missing layer as an error event and adds nothing, so look first.
  for (const id of [...candidates, ...(placement.ownLayerIds ?? [])]) {
    if (target.getLayer(id) !== undefined) return id;
  }
  return undefined;
}

/**
 * Adds the raster source and its layer. Throws when either cannot be added, so the caller can
 * report it and keep the vector style alone.
 */
export function addRasterTiles(target: RasterTileTarget, placement: RasterTilesPlacement): void {
  target.addSource(placement.sourceId, {
    type: 'raster',
    tiles: [placement.tiles],
    minzoom: 0,
    maxzoom: 19,
    tileSize: 256,
    volatile: false,
  });
  const beforeId = rasterLayerBeforeId(target, placement);
  target.addLayer({ id: placement.layerId, type: 'raster', source: placement.sourceId }, beforeId);
  if (target.getLayer(placement.layerId) === undefined) {
    throw new Error(`The layer "${placement.layerId}" was not added`);
  }
}
