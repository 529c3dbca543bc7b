/*
 * Checks the picker map's raster step, captions, key and options as plain values, without a
 * renderer. `FakeStyle` holds layer ids in drawing order and the sources added to it, so a case
 * passes one through `pickerStyleLoaded` and then reads both back. `inputs` supplies the settings
 * that a case patches, and `load` joins the two and collects the printed lines. The key and
 * options cases need no style, since both values come from the inputs alone.
 */
import { describe, expect, it } from 'vitest';
import { buildConfig } from '../../build_config';
import type { OsmMapStyle } from '../../models/app_settings';
import type {
  RasterLayerSpec,
  RasterSourceSpec,
  RasterTileTarget,
} from '../../widgets/osm_raster_tiles';
import {
  osmRoutePointMapCaption,
  osmRoutePointMapKey,
  osmRoutePointMapOptions,
  pickerStyleLoaded,
} from './osm_route_point_map_setup';

/** A style as the renderer keeps it; adding a source can be made to fail. */
class FakeStyle implements RasterTileTarget {
  readonly sources = new Map<string, RasterSourceSpec>();
  failSources = false;

  constructor(readonly layers: string[]) {}

  getLayer(id: string): unknown {
    return this.layers.includes(id) ? { id } : undefined;
  }

  addSource(id: string, source: RasterSourceSpec): void {
    // Throwing before the source is recorded leaves the fake as it was, so a failed step can be
    // told from a half-finished one.
    if (this.failSources) throw new Error('no raster today');
    this.sources.set(id, source);
  }

  addLayer(layer: RasterLayerSpec, beforeId?: string): void {
    // With no `beforeId` the index is the length, which puts the layer on top. Over water, park,
    // road a `beforeId` of park gives index 1, so the order becomes water, new, park, road. The id
    // must be in the list: `indexOf` would give -1, which `splice` counts from the end.
    const at = beforeId === undefined ? this.layers.length : this.layers.indexOf(beforeId);
    this.layers.splice(at, 0, layer.id);
  }
}

const inputs = (
  patch: Partial<{ osmMapStyle: OsmMapStyle; isDark: boolean; cartoApiKey: string }> = {},
) => ({
  osmMapStyle: 'openFreeMapLiberty' as OsmMapStyle,
  isDark: false,
  cartoApiKey: '',
  osmStyleDayUrl: 'https://maps.example/day.json',
  osmStyleNightUrl: 'https://maps.example/night.json',
  ...patch,
});

/**
 * The style is changed in place, so a caller that wants to see its layers or sources keeps its own
 * reference.
 */
function load(style: FakeStyle, patch: Parameters<typeof inputs>[0] = {}) {
  const lines: string[] = [];
  const loaded = pickerStyleLoaded(style, inputs(patch), (line) => lines.push(line));
  return { loaded, lines };
}

describe('the picker raster layer', () => {
  const carto = buildConfig.cartoTilesBaseUrl;

  // A key of spaces counts as none and adds no query. Otherwise it is trimmed before it is
  // encoded: ' a b&c ' becomes 'a b&c', then 'a%20b%26c'. The braces of {z}/{x}/{y} must come
  // through unencoded for the renderer to fill in.
  it.each<[boolean, string, string]>([
    [false, '', `${carto}/rastertiles/voyager/{z}/{x}/{y}@2x.png`],
    [true, '  ', `${carto}/dark_all/{z}/{x}/{y}@2x.png`],
    [true, ' a b&c ', `${carto}/dark_all/{z}/{x}/{y}@2x.png?key=a%20b%26c`],
  ])('dark %s with key %j takes the tiles %s', (isDark, cartoApiKey, tiles) => {
    const style = new FakeStyle(['water', 'park']);
    expect(load(style, { isDark, cartoApiKey }).loaded).toBe(true);
    expect(style.sources.get('trekora-picker-osm-raster')).toEqual({
      type: 'raster',
      tiles: [tiles],
      minzoom: 0,
      maxzoom: 19,
      tileSize: 256,
      volatile: false,
    });
  });

  // `L` marks the raster layer. Bright puts it below park and Positron below water, while the
  // Liberty row, which has neither, gets it on top. Voyager puts it on top even though both are
  // there.
  it.each<[OsmMapStyle, string[], string[]]>([
    ['openFreeMapBright', ['water', 'park', 'road'], ['water', 'L', 'park', 'road']],
    ['openFreeMapPositron', ['water', 'road'], ['L', 'water', 'road']],
    ['openFreeMapLiberty', ['road'], ['road', 'L']],
    ['cartoVoyager', ['water', 'park', 'road'], ['water', 'park', 'road', 'L']],
  ])('%s over %j places the layer: %j', (osmMapStyle, layers, placed) => {
    // Copied because `addLayer` splices the array it was given, which would change the row's own
    // list.
    const style = new FakeStyle([...layers]);
    load(style, { osmMapStyle });
    expect(style.layers.map((id) => (id === 'trekora-picker-osm-raster-layer' ? 'L' : id))).toEqual(
      placed,
    );
  });

  it('adds nothing to our own style, which is ready at once', () => {
    const style = new FakeStyle(['water', 'park']);
    expect(load(style, { osmMapStyle: 'trekora' }).loaded).toBe(true);
    expect(style.sources.size).toBe(0);
    expect(style.layers).toEqual(['water', 'park']);
  });

  it('reports a failure and keeps the loading caption', () => {
    const style = new FakeStyle(['park']);
    style.failSources = true;
    const { loaded, lines } = load(style);
    expect(loaded).toBe(false);
    expect(lines).toEqual(['OSM picker raster layer failed: no raster today']);
    expect(osmRoutePointMapCaption(loaded, 'openFreeMapLiberty')).toBe('Загружаем OSM-карту');
    // The source is refused before any layer is added, so the vector layers stay as they were.
    expect(style.layers).toEqual(['park']);
  });

  it('captions each style with its sources once loaded', () => {
    expect(osmRoutePointMapCaption(true, 'trekora')).toBe(
      '© OpenMapTiles © OpenStreetMap contributors',
    );
    expect(osmRoutePointMapCaption(true, 'cartoVoyager')).toBe(
      '© OpenStreetMap contributors © CARTO',
    );
  });
});

describe('the picker map view', () => {
  it('is keyed by style, theme, trimmed key and both style addresses', () => {
    const base = inputs({ cartoApiKey: 'k' });
    const keys = [
      base,
      { ...base, osmMapStyle: 'trekora' as const },
      { ...base, isDark: true },
      { ...base, cartoApiKey: 'other' },
      { ...base, osmStyleDayUrl: 'https://maps.example/day2.json' },
      { ...base, osmStyleNightUrl: 'https://maps.example/night2.json' },
    ].map(osmRoutePointMapKey);
    // The base and five variants, each with one field changed, must give six different keys; two
    // equal ones would keep an old view after a change.
    expect(new Set(keys).size).toBe(6);
    expect(osmRoutePointMapKey({ ...base, cartoApiKey: ' k ' })).toBe(keys[0]);
    expect(keys[0]).toMatch(/^picker-osm-openFreeMapLiberty-day-/);
  });

  it('opens at the start point at zoom 13, up to 16.4, on the style of the theme', () => {
    expect(
      osmRoutePointMapOptions({
        ...inputs({ osmMapStyle: 'trekora', isDark: true }),
        initialLat: 47.2,
        initialLon: 39.7,
      }),
    ).toEqual({
      style: 'https://maps.example/night.json',
      center: [39.7, 47.2],
      zoom: 13,
      bearing: 0,
      pitch: 0,
      minZoom: 3,
      maxZoom: 16.4,
      minPitch: 0,
      maxPitch: 60,
    });
  });
});
