/*
 * Pins down the plain values handed to the map views: which points stand for a route, how
 * alternatives are labelled, how copies are made and how road event types map to indexes, titles
 * and icons. The route cases build a ConvoyMapRoute from a partial init and compare bare
 * coordinates. The copy test compares references as well, because a copy must leave its source
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import {
  ConvoyMapLocation,
  ConvoyMapParticipant,
  ConvoyMapPoint,
  ConvoyMapRoadEventType,
  ConvoyMapRoute,
  ConvoyMapRouteAlternative,
} from './convoy_map_models';

const p = (lat: number, lon: number) => new ConvoyMapPoint({ lat, lon });
/**
 * Reduces points to [lat, lon] pairs, so the comparisons ignore labels and object identity.
 */
const coords = (points: readonly ConvoyMapPoint[]) => points.map((point) => [point.lat, point.lon]);

describe('ConvoyMapRoute.drawablePoints', () => {
  // A polyline counts only from two points up. Alone, a single point gives an empty result; next
  // to an origin and a destination its (9, 9) is dropped and the straight leg (1, 1) to (2, 2) is
  // used. A lone origin still comes back as one point, which makes no line.
  it.each<[string, ConstructorParameters<typeof ConvoyMapRoute>[0], number[][]]>([
    ['a one-point polyline alone', { polyline: [p(1, 1)] }, []],
    ['only an origin', { origin: p(1, 1) }, [[1, 1]]],
    [
      'origin and destination',
      { origin: p(1, 1), destination: p(2, 2) },
      [
        [1, 1],
        [2, 2],
      ],
    ],
    [
      'legs through waypoints in order',
      { origin: p(1, 1), waypoints: [p(5, 5), p(3, 3)], destination: p(2, 2) },
      [
        [1, 1],
        [5, 5],
        [3, 3],
        [2, 2],
      ],
    ],
    [
      'a one-point polyline with points',
      { origin: p(1, 1), destination: p(2, 2), polyline: [p(9, 9)] },
      [
        [1, 1],
        [2, 2],
      ],
    ],
  ])('%s', (_name, init, expected) => {
    expect(coords(new ConvoyMapRoute(init).drawablePoints)).toEqual(expected);
  });

  // With two points the polyline wins, so origin (0, 0) and waypoint (3, 3) do not appear. toBe
  // requires the very same array, not a copy.
  it('gives the planned geometry itself once it has a line', () => {
    const polyline = [p(1, 1), p(1.5, 1.5)];
    const route = new ConvoyMapRoute({ origin: p(0, 0), waypoints: [p(3, 3)], polyline });
    expect(route.drawablePoints).toBe(route.polyline);
    expect(coords(route.drawablePoints)).toEqual([
      [1, 1],
      [1.5, 1.5],
    ]);
  });
});

describe('map values', () => {
  // The label is the zero-based index plus one as text, so 0 gives "1" and 9 gives "10"; `index`
  // itself stays zero-based.
  it('labels alternatives counting from one', () => {
    const route = new ConvoyMapRoute({});
    expect(new ConvoyMapRouteAlternative({ index: 0, route, isSelected: true }).label).toBe('1');
    expect(new ConvoyMapRouteAlternative({ index: 9, route, isSelected: false }).label).toBe('10');
  });

  // copyWith spreads the current fields and then the patch, so `lon` and `speedMps` carry over
  // while `lat` changes from 55 to 55.001. The location object is passed on by reference, which
  // the two toBe checks rely on.
  it('copies a participant with another location and leaves the original alone', () => {
    const measured = new ConvoyMapLocation({ lat: 55, lon: 37, speedMps: 12 });
    const original = new ConvoyMapParticipant({
      id: 'p1',
      name: 'Аня',
      color: 0xffe30611,
      isLeader: true,
      location: measured,
    });
    const estimated = measured.copyWith({ lat: 55.001, isEstimated: true });
    const copy = original.copyWith({ location: estimated });

    expect(measured.isEstimated).toBe(false);
    expect(estimated).toMatchObject({ lat: 55.001, lon: 37, speedMps: 12, isEstimated: true });
    expect(copy).toMatchObject({ id: 'p1', name: 'Аня', color: 0xffe30611, isLeader: true });
    expect(copy.location).toBe(estimated);
    expect(original.location).toBe(measured);
  });
});

describe('ConvoyMapRoadEventType', () => {
  // An index is the type's position in `values`, so inserting or reordering types shifts the
  // numbers and fails here. `danger` and `obstacle` share one icon, so an icon name does not
  // identify a type. `as const` keeps the type names literal, as the lookup functions require.
  it.each([
    [0, 'turnLeft', 'Поворот налево', 'turn_left'],
    [1, 'turnRight', 'Поворот направо', 'turn_right'],
    [2, 'sharpLeft', 'Резкий поворот налево', 'turn_sharp_left'],
    [3, 'sharpRight', 'Резкий поворот направо', 'turn_sharp_right'],
    [4, 'keepLeft', 'Держитесь левее', 'turn_slight_left'],
    [5, 'keepRight', 'Держитесь правее', 'turn_slight_right'],
    [6, 'uTurn', 'Разворот', 'u_turn_left'],
    [7, 'danger', 'Опасный участок', 'warning_amber_rounded'],
    [8, 'camera', 'Камера', 'speed'],
    [9, 'police', 'ДПС', 'local_police'],
    [10, 'crash', 'Авария', 'car_crash'],
    [11, 'roadwork', 'Дорожные работы', 'construction'],
    [12, 'obstacle', 'Опасность на дороге', 'warning_amber_rounded'],
  ] as const)('%i %s', (index, type, title, icon) => {
    expect(ConvoyMapRoadEventType.values[index]).toBe(type);
    expect(ConvoyMapRoadEventType.index(type)).toBe(index);
    expect(ConvoyMapRoadEventType.title(type)).toBe(title);
    expect(ConvoyMapRoadEventType.iconName(type)).toBe(icon);
  });
});
