/*
 * Runs mapProviderAtLoad over all eight combinations of preferred map and the two enabled flags,
 * so each return path is hit. With both flags off the result is 'osm', even when 'yandex' was
 * preferred.
 */
import { describe, expect, it } from 'vitest';
import type { MapProvider } from '../models/app_settings';
import { mapProviderAtLoad } from './map_provider_at_load';

describe('mapProviderAtLoad', () => {
  it.each<[MapProvider, boolean, boolean, MapProvider]>([
    ['yandex', true, true, 'yandex'],
    ['osm', true, true, 'osm'],
    ['yandex', false, true, 'osm'],
    ['osm', true, false, 'yandex'],
    ['yandex', true, false, 'yandex'],
    ['osm', false, true, 'osm'],
    ['yandex', false, false, 'osm'],
    ['osm', false, false, 'osm'],
  ])('prefers %s with vendor %s and open %s: %s', (preferred, yandex, osm, expected) => {
    expect(mapProviderAtLoad(preferred, { yandexMapEnabled: yandex, osmMapEnabled: osm })).toBe(
      expected,
    );
  });
});
