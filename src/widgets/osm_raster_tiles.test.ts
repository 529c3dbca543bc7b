/*
 * Tests the raster tile helpers without a renderer: the tile address for each theme and key, the
 * attribution text, and where the raster layer lands in a style. The placement tests run
 * addRasterTiles against FakeStyle, an in-memory layer list ordered from bottom to top, and then
 * read back its layers, errors and sources. The last two tests cover failures that must reach the
 * caller as a throw.
 */
import { describe, expect, it } from 'vitest';
import { buildConfig } from '../build_config';
import type { OsmMapStyle } from '../models/app_settings';
import {
  addRasterTiles,
  cartoTileTemplate,
  osmAttributionText,
  tileUrl,
  type RasterLayerSpec,
  type RasterSourceSpec,
  type RasterTileTarget,
} from './osm_raster_tiles';

describe('tile address', () => {
  const carto = buildConfig.cartoTilesBaseUrl;
  // A key of three spaces trims to nothing, so no query is added. The key ' abc ' loses its
  // spaces, and 'a b&c=d' is percent-encoded to a%20b%26c%3Dd, so its & and = cannot split the
  // query.
  it.each<[boolean, string, string]>([
    [false, '', `${carto}/rastertiles/voyager/{z}/{x}/{y}@2x.png`],
    [true, '   ', `${carto}/dark_all/{z}/{x}/{y}@2x.png`],
    [false, ' abc ', `${carto}/rastertiles/voyager/{z}/{x}/{y}@2x.png?key=abc`],
    [true, 'a b&c=d', `${carto}/dark_all/{z}/{x}/{y}@2x.png?key=a%20b%26c%3Dd`],
  ])('dark %s with key %j is %s', (isDark, key, expected) => {
    expect(tileUrl(cartoTileTemplate(isDark), key)).toBe(expected);
  });

  it('names OpenMapTiles for our own style and CARTO for the others', () => {
    expect(osmAttributionText('trekora')).toBe('© OpenMapTiles © OpenStreetMap contributors');
    expect(osmAttributionText('openFreeMapBright')).toBe('© OpenStreetMap contributors © CARTO');
  });
});

/** A style as the renderer keeps it: a layer before a missing one is refused without a throw. */
class FakeStyle implements RasterTileTarget {
  readonly sources = new Map<string, RasterSourceSpec>();
  readonly errors: string[] = [];

  /**
   * The array is kept, not copied, and addLayer splices into it, so each test needs an array of
   * its own.
   */
  constructor(readonly layers: string[]) {}

  getLayer(id: string): unknown {
    return this.layers.includes(id) ? { id } : undefined;
  }

  addSource(id: string, source: RasterSourceSpec): void {
    if (this.sources.has(id)) throw new Error(`There is already a source with ID "${id}".`);
    this.sources.set(id, source);
  }

  addLayer(layer: RasterLayerSpec, beforeId?: string): void {
    if (beforeId !== undefined && !this.layers.includes(beforeId)) {
      this.errors.push(`Cannot add layer "${layer.id}" before non-existing layer "${beforeId}".`);
      return;
    }
    // With ['background', 'water', 'park', 'road'] and 'park', at is 2: the new layer takes index
    // 2 and park moves up to 3. Without a before id the layer goes to the end, which is the top.
    const at = beforeId === undefined ? this.layers.length : this.layers.indexOf(beforeId);
    this.layers.splice(at, 0, layer.id);
  }
}

describe('raster placement', () => {
  // The placement names own-lines for each style, yet only the Voyager case has that layer. For
  // openFreeMapBright, park, water and own-lines are all missing, so the before id is undefined.
  const placement = (style: OsmMapStyle) => ({
    sourceId: 'raster',
    layerId: 'raster-layer',
    style,
    tiles: 'https://tiles/{z}/{x}/{y}.png',
    ownLayerIds: ['own-lines'],
  });

  it.each<[string, OsmMapStyle, string[], string[]]>([
    [
      'below the parks',
      'openFreeMapLiberty',
      ['background', 'water', 'park', 'road'],
      ['background', 'water', 'raster-layer', 'park', 'road'],
    ],
    [
      'below the water without parks',
      'openFreeMapPositron',
      ['background', 'water', 'road'],
      ['background', 'raster-layer', 'water', 'road'],
    ],
    [
      'at the top without parks or water',
      'openFreeMapBright',
      ['background', 'road'],
      ['background', 'road', 'raster-layer'],
    ],
    [
      'at the top for CARTO Voyager, below our own lines',
      'cartoVoyager',
      ['background', 'park', 'own-lines'],
      ['background', 'park', 'raster-layer', 'own-lines'],
    ],
  ])('%s', (_, style, layers, expected) => {
    const fake = new FakeStyle(layers);
    addRasterTiles(fake, placement(style));
    expect(fake.layers).toEqual(expected);
    // A before id that is not in the style would add nothing and throw nothing; it would show up
    // here.
    expect(fake.errors).toEqual([]);
    expect(fake.sources.get('raster')).toEqual({
      type: 'raster',
      tiles: ['https://tiles/{z}/{x}/{y}.png'],
      minzoom: 0,
      maxzoom: 19,
      tileSize: 256,
      volatile: false,
    });
  });

  it('fails when the source cannot be added', () => {
    const fake = new FakeStyle(['background']);
    // Takes the id 'raster' first, so the addSource call inside addRasterTiles throws. The source
    // goes in before the layer, which is why the layer list must come out unchanged.
    fake.addSource('raster', {
      type: 'raster',
      tiles: [],
      minzoom: 0,
      maxzoom: 0,
      tileSize: 256,
      volatile: false,
    });
    expect(() => addRasterTiles(fake, placement('openFreeMapBright'))).toThrow(/already a source/);
    expect(fake.layers).toEqual(['background']);
  });

  it('fails when the renderer quietly refuses the layer', () => {
    const refusing = new FakeStyle(['background']);
    // This addLayer neither throws nor adds, so only the getLayer check that follows it in
    // addRasterTiles can notice.
    refusing.addLayer = () => undefined;
    expect(() => addRasterTiles(refusing, placement('cartoVoyager'))).toThrow(/not added/);
  });
});
