/*
 * Pins down RealtimeRoute as reader, writer and source of the map's route. Plain JSON goes through
 * fromJson, and the result is then checked field by field, written back with toJson, or turned
 * into a map route. Output is compared as JSON text where key order matters, since toEqual would
 * let a changed order pass. The reading cases mark the border between values that are dropped or
 * converted and values that make the whole route fail with TripModelFormatError.
 */
import { describe, expect, it } from 'vitest';
import { RealtimeRoute, RealtimeRoutePoint } from './realtime_route';
import { TripModelFormatError } from './trip_model_format_error';

describe('the route object', () => {
  // Keys stand in the order toJson writes them, because the tests compare text. The second
  // maneuver has just the required keys, so absent optional figures are covered too.
  const full = {
    origin: { lat: 55.75, lon: 37.61, label: 'Москва' },
    destination: { lat: 59.93, lon: 30.31, label: 'Санкт-Петербург' },
    waypoints: [{ lat: 57.0, lon: 35.0, label: 'Тверь' }],
    polyline: [
      { lat: 55.75, lon: 37.61 },
      { lat: 57.0, lon: 35.0 },
      { lat: 59.93, lon: 30.31 },
    ],
    maneuvers: [
      {
        lat: 57.0,
        lon: 35.0,
        type: 'turn',
        modifier: 'left',
        label: 'М-11',
        distanceMeters: 1200,
        durationSeconds: 60,
        progressMeters: 180000.5,
      },
      { lat: 59.9, lon: 30.3, type: 'arrive' },
    ],
    distanceMeters: 705000,
    durationSeconds: 28800,
  };

  it('writes back exactly what it read, keys in order', () => {
    // The extra id is read without complaint but is missing from the expected text, since fromJson
    // ignores unknown keys.
    const written = RealtimeRoute.fromJson({ ...full, yandexRouteId: 'r-1' }).toJson();
    expect(JSON.stringify(written)).toBe(JSON.stringify(full));
    expect(JSON.stringify(RealtimeRoute.fromJson(written).toJson())).toBe(JSON.stringify(full));
  });

  it('always writes the lists and only the known totals and labels', () => {
    // The constructor keeps labels as given; toJson trims them. The second label trims to an empty
    // text, so its key is left out.
    const route = new RealtimeRoute({
      origin: new RealtimeRoutePoint({ lat: 1, lon: 2, label: '  Дом  ' }),
      destination: new RealtimeRoutePoint({ lat: 3, lon: 4, label: '   ' }),
    });
    expect(JSON.stringify(route.toJson())).toBe(
      '{"origin":{"lat":1,"lon":2,"label":"Дом"},"destination":{"lat":3,"lon":4},' +
        '"waypoints":[],"polyline":[],"maneuvers":[]}',
    );
    expect(JSON.stringify(new RealtimeRoute({}).toJson())).toBe(
      '{"waypoints":[],"polyline":[],"maneuvers":[]}',
    );
  });

  it('reads lists leniently: wrong containers are empty, malformed items dropped', () => {
    // Three of the four maneuvers go: a blank type, a missing type and an item that is not an
    // object. The last one stays because its type 5 becomes the text '5', while 'far' is no number
    // and leaves the distance undefined.
    const route = RealtimeRoute.fromJson({
      origin: 'Москва',
      destination: [],
      waypoints: { lat: 1, lon: 2 },
      polyline: [{ lat: 1, lon: 2 }, 'x', null, 7, [3, 4], { lat: 3, lon: 4 }],
      maneuvers: [
        { lat: 1, lon: 2, type: '   ' },
        { lat: 1, lon: 2 },
        'turn',
        { lat: 1, lon: 2, type: 5, modifier: 3, label: true, distanceMeters: 'far' },
      ],
    });
    expect(route.origin).toBeUndefined();
    expect(route.destination).toBeUndefined();
    expect(route.waypoints).toEqual([]);
    expect(route.polyline.map((point) => [point.lat, point.lon])).toEqual([
      [1, 2],
      [3, 4],
    ]);
    expect(route.maneuvers).toHaveLength(1);
    expect(route.maneuvers[0]).toMatchObject({
      type: '5',
      modifier: '3',
      label: 'true',
      distanceMeters: undefined,
    });
  });

  it.each<[string, unknown, number | undefined]>([
    ['a number', 1200.5, 1200.5],
    ['a numeric text', ' 1200.5 ', 1200.5],
    ['a word', 'far', undefined],
    ['a boolean', true, undefined],
  ])('accepts route totals given as %s', (_name, value, expected) => {
    const route = RealtimeRoute.fromJson({ distanceMeters: value, durationSeconds: value });
    expect(route.distanceMeters).toBe(expected);
    expect(route.durationSeconds).toBe(expected);
  });

  it('accepts numeric texts in maneuver step figures', () => {
    const route = RealtimeRoute.fromJson({
      maneuvers: [{ lat: 1, lon: 2, type: 'turn', distanceMeters: '150', progressMeters: '12.5' }],
    });
    expect(route.maneuvers[0]).toMatchObject({ distanceMeters: 150, progressMeters: 12.5 });
  });

  // Point fields are strict where maneuver texts and totals are lenient: a numeric label fails on
  // a point but would be converted on a maneuver. One bad object in a list fails the whole route
  // instead of being skipped.
  it.each<[string, Record<string, unknown>]>([
    ['an origin with a numeric-text lat', { origin: { lat: '55', lon: 37 } }],
    ['an origin with a numeric label', { origin: { lat: 55, lon: 37, label: 5 } }],
    ['a polyline point without lon', { polyline: [{ lat: 55 }] }],
    ['a waypoint with a numeric-text lon', { waypoints: [{ lat: 55, lon: '37' }] }],
    ['a maneuver with a numeric-text lat', { maneuvers: [{ lat: '1', lon: 2, type: 'turn' }] }],
  ])('fails on %s', (_name, json) => {
    expect(() => RealtimeRoute.fromJson(json)).toThrow(TripModelFormatError);
  });

  it('turns into the map route point by point, without maneuvers and totals', () => {
    const mapRoute = RealtimeRoute.fromJson(full).toMapRoute();
    expect(mapRoute.origin).toMatchObject({ lat: 55.75, lon: 37.61, label: 'Москва' });
    expect(mapRoute.destination).toMatchObject({
      lat: 59.93,
      lon: 30.31,
      label: 'Санкт-Петербург',
    });
    expect(mapRoute.waypoints.map((point) => point.label)).toEqual(['Тверь']);
    expect(mapRoute.polyline.map((point) => [point.lat, point.lon])).toEqual([
      [55.75, 37.61],
      [57.0, 35.0],
      [59.93, 30.31],
    ]);
    // toBe asks for the same array, not an equal copy.
    expect(mapRoute.drawablePoints).toBe(mapRoute.polyline);
    // Lists the own enumerable properties, so a new field on the map route fails here until it is
    // added.
    expect(Object.keys(mapRoute).sort()).toEqual([
      'destination',
      'origin',
      'polyline',
      'waypoints',
    ]);
  });
});
