/*
 * Checks the route cache against an in-memory preference store. Tests read and plant raw entries
 * beside calling the cache itself, which pins the key format and the JSON text and not just the
 * round trip. Each test builds its own pair through setup, so no entry carries over.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore, PreferenceTypeError } from '../platform/preference_store';
import { RealtimeRoute, RealtimeRouteManeuver, RealtimeRoutePoint } from '../models/realtime_route';
import { CachedRouteStore } from './cached_route_store';

const route = {
  origin: { lat: 55.75, lon: 37.61, label: 'Москва' },
  waypoints: [],
  polyline: [
    { lat: 55.75, lon: 37.61 },
    { lat: 59.93, lon: 30.31 },
  ],
  maneuvers: [],
  distanceMeters: 705000.5,
};

function setup() {
  const preferences = new MemoryPreferenceStore();
  return { preferences, store: new CachedRouteStore(preferences) };
}

describe('CachedRouteStore', () => {
  it('round-trips a route under the trimmed trip id', async () => {
    const { preferences, store } = setup();
    // The key is built from the trimmed id, so this lands under cached_convoy_route:trip-9 and is
    // found again from a plain or a padded id.
    await store.save('  trip-9 ', route);
    expect(await preferences.getString('cached_convoy_route:trip-9')).toBe(JSON.stringify(route));
    expect(await store.load('trip-9')).toEqual(route);
    expect(await store.load(' trip-9  ')).toEqual(route);
    expect(await store.load('trip-10')).toBeUndefined();
  });

  it('keeps the route object of the trip models, planner id included, for their reader', async () => {
    const { preferences, store } = setup();
    const written = new RealtimeRoute({
      destination: new RealtimeRoutePoint({ lat: 59.93, lon: 30.31, label: 'Питер' }),
      polyline: [new RealtimeRoutePoint({ lat: 55.75, lon: 37.61 })],
      maneuvers: [
        new RealtimeRouteManeuver({ lat: 55.8, lon: 37.6, type: 'turn', label: 'Налево' }),
      ],
      durationSeconds: 30000,
    }).toJson();
    // The added id must survive in the stored text, although RealtimeRoute drops it on reading;
    // that is why the last check compares with written alone.
    await store.save('trip-9', { ...written, yandexRouteId: 'osm-1-0' });

    expect(await preferences.getString('cached_convoy_route:trip-9')).toBe(
      JSON.stringify({ ...written, yandexRouteId: 'osm-1-0' }),
    );
    expect(RealtimeRoute.fromJson(await store.load('trip-9')).toJson()).toEqual(written);
  });

  it.each([
    ['a blank trip id', '   ', route],
    ['an empty route', 'trip-9', {}],
  ])('stores nothing for %s', async (_what, id, value) => {
    const { preferences, store } = setup();
    await store.save(id, value);
    // Counting raw entries catches a write under an unexpected key too, such as the bare prefix
    // that a blank id would form.
    expect(preferences.rawEntries.size).toBe(0);
  });

  it.each([
    ['a JSON list', '[{"lat":1,"lon":2}]'],
    ['JSON that is not an object', '"text"'],
    ['a JSON null', 'null'],
    ['text that is not JSON', '{"origin":'],
    ['a blank text', '   '],
  ])('loads nothing from %s', async (_what, text) => {
    const { preferences, store } = setup();
    // Planted directly, bypassing save. The broken JSON makes JSON.parse throw and the blank text
    // returns before parsing; the other three parse well but fail the object check.
    await preferences.setString('cached_convoy_route:trip-9', text);
    expect(await store.load('trip-9')).toBeUndefined();
  });

  it('loads nothing for a blank trip id without reading', async () => {
    const { preferences, store } = setup();
    // The bare prefix is the key an empty id would form, so load would find this route if it did
    // not return before reading.
    await preferences.setString('cached_convoy_route:', JSON.stringify(route));
    expect(await store.load('  ')).toBeUndefined();
  });

  it('fails on a stored value of another type', async () => {
    const { preferences, store } = setup();
    await preferences.setInt('cached_convoy_route:trip-9', 3);
    // Only JSON.parse sits inside the try of load, so a type error from getString rejects instead
    // of passing for a missing route.
    await expect(store.load('trip-9')).rejects.toBeInstanceOf(PreferenceTypeError);
  });
});
