// What the picker's open map is made of, as plain values and steps without the renderer: its
// key, its options, its caption and the raster tiles laid over a public style.

import { OsmMapStyle } from '../../models/app_settings';
import { prefixedMapViewKey, type MapViewKeyInputs } from '../../widgets/osm_map_builders';
import {
  addRasterTiles,
  cartoTileTemplate,
  osmAttributionText,
  styleNeedsRasterTiles,
  tileUrl,
  type RasterTileTarget,
} from '../../widgets/osm_raster_tiles';

export const pickerRasterSourceId = 'trekora-picker-osm-raster';
export const pickerRasterLayerId = 'trekora-picker-osm-raster-layer';
export const mapLoadingCaption = 'Загружаем OSM-карту';

/** The CSS variable the page sets to keep the caption clear of its bottom panel. */
export const captionBottomVariable = '--route-point-caption-bottom';

export type OsmRoutePointMapStyleInputs = MapViewKeyInputs;

/** A change of style, theme, CARTO key or style address makes a new map view. */
export function osmRoutePointMapKey(inputs: OsmRoutePointMapStyleInputs): string {
  return prefixedMapViewKey('picker-osm', inputs);
}

export interface OsmRoutePointMapOptions {
  readonly style: string;
  /** Longitude first. */
  readonly center: [lon: number, lat: number];
  readonly zoom: number;
  readonly bearing: number;
  readonly pitch: number;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly minPitch: number;
  readonly maxPitch: number;
}

export function osmRoutePointMapOptions(
  inputs: OsmRoutePointMapStyleInputs & { initialLat: number; initialLon: number },
): OsmRoutePointMapOptions {
  return {
    style: OsmMapStyle.styleUrl(
      inputs.osmMapStyle,
      inputs.osmStyleDayUrl,
      inputs.osmStyleNightUrl,
      inputs.isDark,
    ),
    center: [inputs.initialLon, inputs.initialLat],
    zoom: 13,
    bearing: 0,
    pitch: 0,
    minZoom: 3,
    maxZoom: 16.4,
    minPitch: 0,
    maxPitch: 60,
  };
}

/**
 * The style has loaded: every style but our own gets CARTO's tiles over it. True when the map is
 * ready to name its sources; a failure is reported and leaves the style's own vector map.
 */
export function pickerStyleLoaded(
  target: RasterTileTarget,
  inputs: Pick<OsmRoutePointMapStyleInputs, 'osmMapStyle' | 'isDark' | 'cartoApiKey'>,
  debugPrint: (line: string) => void,
): boolean {
  if (!styleNeedsRasterTiles(inputs.osmMapStyle)) return true;
  try {
    addRasterTiles(target, {
      sourceId: pickerRasterSourceId,
      layerId: pickerRasterLayerId,
      style: inputs.osmMapStyle,
      tiles: tileUrl(cartoTileTemplate(inputs.isDark), inputs.cartoApiKey),
    });
    return true;
  } catch (error) {
    debugPrint(
      `OSM picker raster layer failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    return false;
  }
}

export function osmRoutePointMapCaption(styleLoaded: boolean, style: OsmMapStyle): string {
  return styleLoaded ? osmAttributionText(style) : mapLoadingCaption;
}
