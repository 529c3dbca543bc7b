/*
 * Checks the pure map builders by handing them small convoy models and comparing the plain values
 * that come back, so no renderer or React is involved. Geometry that has to be measured is laid
 * out in metres from one shared origin, along a known bearing, so expected lengths and directions
 * can be read off the inputs. Expected colours, widths and zooms are written out as literals;
 * changing such a constant in the builders means changing it here too. Bearings of the eastward
 * route are compared approximately, because they come out of spherical trigonometry.
 */
import { describe, expect, it } from 'vitest';
import { earthRadiusM } from '../services/navigation_speed_filter';
import {
  ConvoyMapLocation,
  ConvoyMapParticipant,
  ConvoyMapPoint,
  ConvoyMapReturnRoute,
  ConvoyMapRoadEvent,
  ConvoyMapRoute,
  ConvoyMapRouteAlternative,
} from './convoy_map_models';
import { bearingDegrees } from './map_route_index';
import {
  defaultCenter,
  displayedParticipants,
  focusedParticipant,
  headingForMarker,
  initialCamera,
  isDrawableReturnRoute,
  lerpAngleDegrees,
  lineFeatures,
  mapViewKey,
  navigationZoomForSpeed,
  participantMarkers,
  roadEventMarkers,
  routeBearingFrom,
  routeKey,
  routeLayers,
  routePointMarkers,
  signedAngleDeltaDegrees,
  type MapViewKeyInputs,
} from './osm_map_builders';
import { offsetPoint, origin, routeFromLegs, windingRoute } from './testing/route_fixtures';

const point = (lat: number, lon: number) => new ConvoyMapPoint({ lat, lon });

/** `metres` due north of `from` on the sphere the map measures with. */
const northOf = (from: { lat: number; lon: number }, metres: number) =>
  point(from.lat + ((metres / earthRadiusM) * 180) / Math.PI, from.lon);

/**
 * Chains the points, each measured from the one before, so n segment lengths give n + 1 points on
 * one meridian: [100, 951, 100] gives four. With the longitude fixed and the same earth radius in
 * `northOf`, the distance between neighbours is the listed length up to rounding.
 */
function northwardRoute(segmentsM: readonly number[]): ConvoyMapPoint[] {
  const points = [point(origin.lat, origin.lon)];
  for (const metres of segmentsM) points.push(northOf(points[points.length - 1], metres));
  return points;
}

/**
 * Has both an origin and a polyline. The parked leader and the initial camera need the origin,
 * while the bearing near 90 that several suites expect comes from the polyline.
 */
const eastRoute = new ConvoyMapRoute({
  origin: point(origin.lat, origin.lon),
  destination: offsetPoint(2000, 0),
  polyline: routeFromLegs([[90, 2000]]),
});

/**
 * A 1,000 m leg cut every 250 m has five points, which gives the badge test an exact middle. The
 * bearing lets a test tell by direction which alternative a line came from.
 */
function alternative(index: number, isSelected: boolean, bearing: number) {
  return new ConvoyMapRouteAlternative({
    index,
    isSelected,
    route: new ConvoyMapRoute({ polyline: routeFromLegs([[bearing, 1000]], 250) }),
  });
}

const red = { dark: 0xffff4d5a, light: 0xffe30611 };

describe('routeLayers', () => {
  it('draws the route as casing then line in the theme colours', () => {
    for (const isDark of [false, true]) {
      const lines = routeLayers(eastRoute, [], [], isDark);
      // `>>> 0` reads a colour as unsigned: one built with bit operators can be a negative number
      // with the same 32 bits. The light casing is white at 0.92 opacity, and 0.92 × 255 = 234.6
      // rounds to 235, or 0xeb.
      expect(lines.map((line) => [line.color >>> 0, line.width])).toEqual([
        [isDark ? 0xf00b1017 : 0xebffffff, 13],
        [isDark ? red.dark : red.light, 8],
      ]);
      // Positions are longitude first, the reverse of how points are written elsewhere in these
      // tests.
      expect(lines[0].positions[0]).toEqual([origin.lon, origin.lat]);
    }
  });

  it('with alternatives draws the others first and the chosen one in the route style, not the route', () => {
    // The chosen alternative is deliberately first in the list. Its lines must still come last,
    // since later lines are drawn above and the others would otherwise cover it.
    const lines = routeLayers(
      eastRoute,
      [alternative(0, true, 0), alternative(1, false, 180), alternative(2, false, 270)],
      [],
      false,
    );
    // Two unchosen alternatives give two pairs of casing and line, then the chosen one gives the
    // last pair. Eight lines here would mean that the trip route was drawn as well.
    expect(lines.map((line) => [line.color >>> 0, line.width])).toEqual([
      [0x7affffff, 7],
      [0x9964758b, 5],
      [0x7affffff, 7],
      [0x9964758b, 5],
      [0xebffffff, 13],
      [red.light, 8],
    ]);
    // The chosen one's line runs north, like alternative 0; the trip route runs east.
    const chosen = lines[5].positions;
    expect(chosen[chosen.length - 1][1]).toBeGreaterThan(origin.lat);
    expect(chosen[chosen.length - 1][0]).toBeCloseTo(origin.lon, 9);
  });

  // A list of alternatives replaces the trip route even when none is chosen. The two lines left
  // are the casing and line of the unchosen alternative.
  it('with no alternative chosen draws no red line at all', () => {
    const lines = routeLayers(eastRoute, [alternative(0, false, 0)], [], true);
    expect(lines.some((line) => line.color === red.dark || line.color === red.light)).toBe(false);
    expect(lines).toHaveLength(2);
  });

  it('skips lines of fewer than two points and draws the ways back in their colour', () => {
    // With only an origin the route has one drawable point. It is marked as chosen, so without the
    // two-point check it would add lines of width 13 and 8.
    const oneAlternativePoint = new ConvoyMapRouteAlternative({
      index: 0,
      isSelected: true,
      route: new ConvoyMapRoute({ origin: point(1, 1) }),
    });
    // Two segments of 100 m stay far below both length limits, so this way back passes
    // `isDrawableReturnRoute` and only its styling is under test.
    const way = new ConvoyMapReturnRoute({
      participantId: 'p',
      color: 0xff7c3aed,
      points: northwardRoute([100, 100]),
    });
    const lines = routeLayers(undefined, [oneAlternativePoint], [way], false);
    // The way back keeps its own red, green and blue and gets a new alpha: 0.62 × 255 = 158.1
    // gives 0x9e. Its white casing at 0.44 gives 112, or 0x70.
    expect(lines.map((line) => [line.color >>> 0, line.width])).toEqual([
      [0x70ffffff, 6],
      [0x9e7c3aed, 4],
    ]);
  });

  it('hands each alpha to the renderer as the line opacity, in drawing order', () => {
    const [casing, line] = lineFeatures(routeLayers(eastRoute, [], [], false)).features;
    // The opacity is 235 / 255, about 0.9216, and not 0.92, because the alpha has already been
    // rounded to a whole byte in the colour.
    expect(casing.properties).toEqual({
      color: '#ffffff',
      opacity: 0xeb / 255,
      width: 13,
      sortKey: 0,
    });
    expect(line.properties).toEqual({ color: '#e30611', opacity: 1, width: 8, sortKey: 1 });
    expect(line.geometry.type).toBe('LineString');
  });
});

describe('isDrawableReturnRoute', () => {
  const way = (points: ConvoyMapPoint[]) =>
    new ConvoyMapReturnRoute({ participantId: 'p', color: 0xff000000, points });

  // Both limits are inclusive. Five segments of 950 m make 4,750 m, so a last one of 450 m reaches
  // exactly 5,200 m and passes, while 451 m does not. The 951 m row totals only 1,151 m, so it can
  // fail only on the segment limit.
  it.each<[string, number[], boolean]>([
    ['5,200 m in 950 m steps and less', [950, 950, 950, 950, 950, 450], true],
    ['5,201 m', [950, 950, 950, 950, 950, 451], false],
    ['one segment of 951 m', [100, 951, 100], false],
    ['one segment of 950 m', [100, 950, 100], true],
  ])('%s', (_, segments, drawable) => {
    expect(isDrawableReturnRoute(way(northwardRoute(segments)))).toBe(drawable);
  });

  it('refuses a single point', () => {
    expect(isDrawableReturnRoute(way([point(1, 1)]))).toBe(false);
  });
});

describe('route point markers', () => {
  it('numbers the waypoints from 1 between "А" and "Б", then badges the alternatives', () => {
    const route = new ConvoyMapRoute({
      origin: point(1, 1),
      waypoints: [point(2, 2), point(3, 3)],
      destination: point(4, 4),
    });
    // The second alternative has an empty route, hence no middle point to put its badge on. It
    // still gets a badge, placed at `defaultCenter`, so that badges and alternatives stay one to
    // one.
    const alternatives = [
      alternative(0, true, 0),
      new ConvoyMapRouteAlternative({ index: 1, isSelected: false, route: new ConvoyMapRoute({}) }),
    ];
    const markers = routePointMarkers(route, alternatives);
    // The letters are Cyrillic, so a Latin "A" that looks the same would fail here. Badge labels
    // count from 1 although the indexes start at 0.
    expect(
      markers.map((marker) => (marker.kind === 'letter' ? marker.text : `badge ${marker.label}`)),
    ).toEqual(['А', '1', '2', 'Б', 'badge 1', 'badge 2']);
    const [, , , , first, empty] = markers;
    // Five points: the badge sits on the third.
    const middle = alternatives[0].route.drawablePoints[2];
    // The middle is found by rounding half the point count down: floor(5 / 2) = 2.
    expect([first.lat, first.lon]).toEqual([middle.lat, middle.lon]);
    expect([empty.lat, empty.lon]).toEqual([defaultCenter.lat, defaultCenter.lon]);
  });

  it('gives nothing without a route, not even badges', () => {
    expect(routePointMarkers(undefined, [alternative(0, true, 0)])).toEqual([]);
  });

  it('colours hazards red and the rest teal, with a key of their own even for a repeated id', () => {
    const event = (id: string, type: 'camera' | 'turnLeft' | 'police' | 'danger') =>
      new ConvoyMapRoadEvent({ id, point: point(1, 1), distanceMeters: 0, type, title: '' });
    // The id "b" comes twice. The first keeps the plain key and the repeat gets the number of
    // earlier uses, "#1", so two markers do not share a key. The police event shows that teal is
    // the fallback for types outside the red set.
    const markers = roadEventMarkers([
      event('a', 'camera'),
      event('b', 'turnLeft'),
      event('b', 'police'),
      event('c', 'danger'),
    ]);
    expect(markers.map((marker) => [marker.key, marker.color])).toEqual([
      ['road-event-a', 0xffe30611],
      ['road-event-b', 0xff0f766e],
      ['road-event-b#1', 0xff0f766e],
      ['road-event-c', 0xffe30611],
    ]);
  });
});

describe('headings', () => {
  // Lies 500 m along `eastRoute` and a few metres beside it, so the route lookup has to find a
  // nearby segment and not an exact point.
  const at = (headingDeg?: number) =>
    new ConvoyMapLocation({ ...offsetPoint(500, 3), headingDeg, speedMps: 5 });

  // The 0 row guards against a truthiness check: due north is a real heading, and treating it as
  // absent would give the route's 90.
  it.each<[string, number | undefined, ConvoyMapRoute | undefined, number]>([
    ['a heading of exactly 0 is kept', 0, eastRoute, 0],
    ['a positive heading is kept', 200, eastRoute, 200],
    ['a negative heading falls back to the route', -5, eastRoute, 90],
    ['an absent heading falls back to the route', undefined, eastRoute, 90],
    ['without a route it is 0', undefined, undefined, 0],
  ])('%s', (_, heading, route, expected) => {
    expect(headingForMarker(at(heading), route)).toBeCloseTo(expected, 2);
  });

  it('takes the route bearing onward from the point the route passes, else the first segment', () => {
    const points = windingRoute(3000);
    const route = new ConvoyMapRoute({ polyline: points });
    // A plain linear search that serves as the reference for the indexed lookup: the first point
    // within 1e-6 degrees on both axes, then the bearing to the next point.
    const literal = (from: { lat: number; lon: number }) => {
      const found = points.findIndex(
        (p) => Math.abs(p.lat - from.lat) <= 1e-6 && Math.abs(p.lon - from.lon) <= 1e-6,
      );
      // The lower bound turns "not found" (-1) into the first segment. The upper bound keeps i + 1
      // inside the list, so the last point takes the bearing of the final segment.
      const i = Math.min(Math.max(found, 0), points.length - 2);
      return bearingDegrees(points[i].lat, points[i].lon, points[i + 1].lat, points[i + 1].lon);
    };
    // Index 0 matters because the lookup compares only segment end points, among which the first
    // point does not count; the builder tests for it separately. The high indexes exercise the end
    // of the list.
    for (const i of [0, 1, 17, 900, 1650, 2998, 2999]) {
      expect(routeBearingFrom(route, points[i])).toBe(literal(points[i]));
    }
    // No route point lies here, so both sides must fall back to the first segment and not to the
    // nearest one.
    const offRoute = offsetPoint(-300, -300);
    expect(routeBearingFrom(route, offRoute)).toBe(literal(offRoute));
    expect(routeBearingFrom(new ConvoyMapRoute({ origin: point(1, 1) }), point(1, 1))).toBe(0);
  });
});

describe('signed angles', () => {
  // The result runs from -180 up to but not including 180, so a half turn comes out negative: (180
  // - 0 + 540) % 360 = 0, minus 180 is -180. For 350 to 10, 200 - 180 = 20.
  it.each([
    [350, 10, 20],
    [10, 350, -20],
    [0, 180, -180],
    [90, 90, 0],
    [-30, 30, 60],
  ])('from %d to %d is %d', (a, b, delta) => {
    expect(signedAngleDeltaDegrees(a, b)).toBe(delta);
  });

  it('turns through north the short way', () => {
    // The turn is +20, so halfway is 350 + 10 = 360, which wraps to 0. In the last case the turn
    // is -20 and three quarters of it takes 10 to -5, written as 355.
    expect(lerpAngleDegrees(350, 10, 0.5)).toBe(0);
    expect(lerpAngleDegrees(350, 10, 0.25)).toBe(355);
    expect(lerpAngleDegrees(10, 350, 0.75)).toBe(355);
  });
});

describe('navigation zoom by speed', () => {
  // Takes km/h and returns m/s, the unit the builder expects.
  const kmh = (value: number) => value / 3.6;
  // Each boundary speed belongs to the faster band. The boundary rows also rely on dividing by 3.6
  // here and multiplying by 3.6 in the builder not landing below the boundary.
  it.each<[number | undefined, number]>([
    [undefined, 18.6],
    [kmh(4.99), 18.6],
    [kmh(5), 18.1],
    [kmh(19.99), 18.1],
    [kmh(20), 17.2],
    [kmh(49.99), 17.2],
    [kmh(50), 16.2],
    [kmh(89.99), 16.2],
    [kmh(90), 15.4],
    [kmh(200), 15.4],
  ])('%s m/s gives %d', (speed, zoom) => {
    expect(navigationZoomForSpeed(speed)).toBe(zoom);
  });
});

describe('participants', () => {
  const located = (id: string, name: string, isLeader = false, speedMps = 0) =>
    new ConvoyMapParticipant({
      id,
      name,
      color: 0xff2563eb,
      isLeader,
      location: new ConvoyMapLocation({ ...offsetPoint(300, 0), headingDeg: 45, speedMps }),
    });
  const leaderWithoutFix = new ConvoyMapParticipant({
    id: 'lead',
    name: 'Старший',
    color: 0xffe30611,
    isLeader: true,
  });

  it('hides the leader while standing, and parks one without a fix at the origin once moving', () => {
    const convoy = [leaderWithoutFix, located('p1', 'Анна')];
    expect(displayedParticipants(convoy, false, eastRoute).map((p) => p.id)).toEqual(['p1']);
    const [leader, other] = displayedParticipants(convoy, true, eastRoute);
    // The same object is expected: only a leader without a fix is copied, the others pass through
    // as they are.
    expect(other).toBe(convoy[1]);
    expect(leader.location?.lat).toBe(origin.lat);
    expect(leader.location?.speedMps).toBe(0);
    expect(leader.location?.headingDeg).toBeCloseTo(90, 2);
    // A polyline alone is not enough to park the leader. Without an origin the leader is still
    // listed but has no location, and `participantMarkers` skips such a participant.
    const noOrigin = new ConvoyMapRoute({ polyline: eastRoute.polyline });
    expect(displayedParticipants(convoy, true, noOrigin)[0].location).toBeUndefined();
  });

  it('selects by id or trimmed name, and a blank selection selects nobody', () => {
    // The third name is only spaces. Trimmed, it equals a blank selection, so without the early
    // return for blank input "p3" would be selected.
    const convoy = [located('p1', ' Анна '), located('p2', 'Борис'), located('p3', '  ')];
    expect(focusedParticipant(convoy, 'Анна ')?.id).toBe('p1');
    expect(focusedParticipant(convoy, 'p2')?.id).toBe('p2');
    expect(focusedParticipant(convoy, '')).toBeUndefined();
    expect(focusedParticipant(convoy, '   ')).toBeUndefined();
  });

  it('turns only the others’ icons and shows an arrow above 0.7 m/s', () => {
    // The speeds sit on both sides of the limit, which is exclusive: 0.71 counts as moving, 0.7
    // does not.
    const markers = participantMarkers({
      displayed: [located('me', 'Я', false, 0.71), located('p2', 'Борис', false, 0.7)],
      displayLocation: (p) => p.location,
      route: eastRoute,
      selectedParticipantName: 'Борис',
      currentParticipantId: 'me',
      isDark: false,
    });
    expect(markers.map((m) => [m.rotatesWithHeading, m.isMoving, m.isSelected])).toEqual([
      [false, true, false],
      [true, false, true],
    ]);
    // The own marker still carries its heading; only `rotatesWithHeading` tells the view not to
    // turn the icon.
    expect(markers[0].headingDeg).toBe(45);
  });
});

describe('keys', () => {
  it('writes the route key with 5 decimals, the alternatives after it', () => {
    // The extra decimals show the rounding: 1.123456 becomes 1.12346 and 4.000004 becomes 4.00000,
    // so a shift too small for the fifth decimal leaves the key unchanged.
    const route = new ConvoyMapRoute({ polyline: [point(1.123456, 2), point(3, 4.000004)] });
    const alt = new ConvoyMapRouteAlternative({
      index: 1,
      isSelected: true,
      route: new ConvoyMapRoute({ origin: point(5, 6), destination: point(7, 8) }),
    });
    expect(routeKey(route, [alt])).toBe(
      '1.12346,2.00000|3.00000,4.00000::1:true:5.00000,6.00000|7.00000,8.00000',
    );
    expect(routeKey(undefined, [])).toBe('');
  });

  it('makes a new map view for each style, theme, key or address, not for spaces around the key', () => {
    const base: MapViewKeyInputs = {
      osmMapStyle: 'trekora',
      isDark: false,
      cartoApiKey: 'abc',
      osmStyleDayUrl: 'https://a/day',
      osmStyleNightUrl: 'https://a/night',
    };
    // Each entry changes one input. The night address counts even though the base is the day
    // theme, because both addresses go into the key.
    const changed: Partial<MapViewKeyInputs>[] = [
      { osmMapStyle: 'cartoVoyager' },
      { isDark: true },
      { cartoApiKey: 'abd' },
      { osmStyleDayUrl: 'https://a/day2' },
      { osmStyleNightUrl: 'https://a/night2' },
    ];
    // The base and five changes must give six different keys; a smaller set means some input is
    // missing from the key.
    const keys = new Set([base, ...changed.map((c) => ({ ...base, ...c }))].map(mapViewKey));
    expect(keys.size).toBe(6);
    expect(mapViewKey({ ...base, cartoApiKey: '  abc ' })).toBe(mapViewKey(base));
    expect(mapViewKey(base)).toMatch(/^osm-trekora-day-/);
    // The key holds a hash of the API key, not its text.
    expect(mapViewKey(base)).not.toContain('abc');
  });
});

describe('initialCamera', () => {
  // The heading of 30 differs from the route's 90, so the expected bearing shows which of the two
  // was used.
  const me = new ConvoyMapParticipant({
    id: 'me',
    name: 'Я',
    color: 0xff2563eb,
    isLeader: false,
    location: new ConvoyMapLocation({ ...offsetPoint(100, 0), headingDeg: 30 }),
  });

  // Zoom is 18.6 with a focused location, 12 for exactly one route point and 5.5 otherwise. The
  // tilt of 50 needs sharing, a focused location and the focus on this device's own participant,
  // all together.
  it.each<[string, Parameters<typeof initialCamera>[0], object]>([
    [
      'the own focused participant while sharing',
      {
        isSharing: true,
        currentParticipantId: 'me',
        route: eastRoute,
        focused: me,
        focusedLocation: me.location,
      },
      { center: me.location!, zoom: 18.6, bearing: 30, pitch: 50 },
    ],
    [
      'no focus while sharing: the origin, along the route',
      {
        isSharing: true,
        currentParticipantId: 'me',
        route: eastRoute,
        focused: undefined,
        focusedLocation: undefined,
      },
      { center: eastRoute.origin!, zoom: 5.5, pitch: 0 },
    ],
    [
      'a one-point route while standing',
      {
        isSharing: false,
        currentParticipantId: 'me',
        route: new ConvoyMapRoute({ destination: point(5, 6) }),
        focused: undefined,
        focusedLocation: undefined,
      },
      { center: point(5, 6), zoom: 12, bearing: 0, pitch: 0 },
    ],
    [
      'nothing at all',
      {
        isSharing: false,
        currentParticipantId: 'me',
        route: undefined,
        focused: undefined,
        focusedLocation: undefined,
      },
      { center: defaultCenter, zoom: 5.5, bearing: 0, pitch: 0 },
    ],
  ])('%s', (_, inputs, expected) => {
    // A partial match: the second case leaves out the bearing, which is only close to 90 and is
    // checked by the next test.
    expect(initialCamera(inputs)).toMatchObject(expected);
  });

  it('points along the route from its origin while sharing without a focus', () => {
    const camera = initialCamera({
      isSharing: true,
      currentParticipantId: 'me',
      route: eastRoute,
      focused: undefined,
      focusedLocation: undefined,
    });
    expect(camera.bearing).toBeCloseTo(90, 2);
  });
});
