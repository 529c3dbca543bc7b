/*
 * Runs YandexConvoyMapState and its exported helpers against a fake map SDK that records events,
 * camera moves and map objects. Most tests go through mounted, which builds a state, hands it the
 * fake's window and returns an update function that patches the last inputs; the test then reads
 * the route collection, the participant collection or the list of moves. Time is faked before each
 * test, so the follow interval and the pause after a gesture pass only when a test advances the
 * clock. Mounted states are kept in a shared array and disposed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timer } from '../platform/timer';
import {
  FakeVendorMapSdk,
  type FakeMapEvent,
  type FakePlacemark,
} from '../platform/vendor_map/testing/fake_vendor_map_sdk';
import { distanceMeters } from '../services/navigation_speed_filter';
import {
  ConvoyMapLocation,
  ConvoyMapParticipant,
  ConvoyMapPoint,
  ConvoyMapReturnRoute,
  ConvoyMapRoadEvent,
  ConvoyMapRoute,
  ConvoyMapRouteAlternative,
  type ConvoyMapLocationInit,
} from './convoy_map_models';
import { offsetPoint, origin, routeFromLegs } from './testing/route_fixtures';
import { yandexConvoyMapInputs } from './testing/yandex_convoy_map_inputs';
import {
  displayedParticipants,
  fitZoomForSpan,
  followZoomForSpeed,
  markerRotationDeg,
  routeOverviewFocusRect,
  YandexConvoyMapState,
  type YandexConvoyMapProps,
} from './yandex_convoy_map_state';
import type { PlacemarkIcon } from './yandex_placemark_views';

const point = (lat: number, lon: number) => new ConvoyMapPoint({ lat, lon });
/** Equal to `value` up to rounding. */
const near = (value: number) => expect.closeTo(value, 9) as number;
/**
 * Offsets are metres east and north in the fixtures' flat projection, so distances measured by
 * distanceMeters differ slightly.
 */
const at = (from: { lat: number; lon: number }, east: number, north: number) =>
  offsetPoint(east, north, from);

/**
 * The name falls back to the id, so a test can select a participant by name using its id. Without
 * a location the participant stays in the list but has no position.
 */
function participant(
  id: string,
  location?: Partial<ConvoyMapLocationInit> & { lat: number; lon: number },
  extra: Partial<{ name: string; isLeader: boolean; color: number }> = {},
) {
  return new ConvoyMapParticipant({
    id,
    name: extra.name ?? id,
    color: extra.color ?? 0xff2563eb,
    isLeader: extra.isLeader ?? false,
    location: location && new ConvoyMapLocation(location),
  });
}

/** A route 1 km east from the fixtures' origin. */
const eastRoute = new ConvoyMapRoute({
  origin: point(origin.lat, origin.lon),
  destination: at(origin, 1000, 0),
  polyline: routeFromLegs([[90, 1000]], 100),
});

const inputs = yandexConvoyMapInputs;

/**
 * Replaced before each test. The collection getters below read it when called, so they follow
 * whichever window is current.
 */
let sdk: FakeVendorMapSdk;
/**
 * Filled by mounted and emptied by afterEach; the zoom clamp test also reaches its state through
 * the first entry.
 */
const states: YandexConvoyMapState[] = [];

beforeEach(() => {
  // Date.now is faked as well, and the state reads it through its injected clock, so its time
  // moves exactly as far as advanceTimersByTime says.
  vi.useFakeTimers({ now: 1_000_000 });
  sdk = new FakeVendorMapSdk();
});

afterEach(() => {
  // splice(0) empties the array while handing over its contents, so a later test does not dispose
  // these states again. This runs before useRealTimers, so a pause still pending is cancelled
  // while the fake timers that hold it are installed.
  for (const state of states.splice(0)) state.dispose();
  vi.useRealTimers();
});

/** A state whose map view is mounted: the fake hands over a 1080 by 2000 window at once. */
function mounted(initial: YandexConvoyMapProps) {
  const state = new YandexConvoyMapState(initial, {
    now: () => Date.now(),
    startTimer: (ms, callback) => Timer.after(ms, callback),
    sdk,
  });
  states.push(state);
  let current = initial;
  sdk.createMapView({} as HTMLElement, (window) => state.mapCreated(window));
  return {
    state,
    // A getter, so after a window hand-over it gives the new map and not the one present at
    // mounting.
    get map() {
      return sdk.window.map;
    },
    // Patches add up: each one is laid over the result of the earlier ones, so a test names just
    // the fields it changes, and the state gets a new inputs object every time.
    update(patch: Partial<YandexConvoyMapProps>) {
      current = { ...current, ...patch };
      state.updateInputs(current);
    },
  };
}

/**
 * Collections are found by position alone, so this and the next getter depend on the route
 * collection being added before the participant collection.
 */
const routeObjectsOf = () => sdk.window.map.mapObjects.collections[0];
const participantObjectsOf = () => sdk.window.map.mapObjects.collections[1];

/**
 * The mark is an earlier length of sdk.events, so the slice holds what was recorded after it.
 */
function eventsSince(mark: number): FakeMapEvent[] {
  return sdk.events.slice(mark);
}

// A leader is put at the route's origin when it has no location, or when it is both far away and
// almost standing. The rows vary distance and speed separately: 5 km at 0.3 m/s moves it, while 5
// km at 1 m/s or 2.9 km at rest leaves it in place.
describe('displayedParticipants', () => {
  const far = at(origin, 5000, 0);
  // Shadows the rounding matcher of the same name inside this suite; here it is a position.
  const near = at(origin, 2900, 0);
  // Called without an argument, the && passes undefined on, which gives a leader with no location.
  // Heading and accuracy are set so that the origin case can show they are not carried over.
  const leaderAt = (location?: { lat: number; lon: number; speedMps?: number }) =>
    participant('lead', location && { headingDeg: 80, accuracyM: 6, ...location }, {
      isLeader: true,
    });

  // In the last column, 'origin' means a new participant placed at the route's origin, 'as is' the
  // very same object, and 'hidden' that the leader is left out of the list.
  it.each<
    [
      string,
      boolean,
      ConvoyMapRoute | undefined,
      ConvoyMapParticipant,
      'origin' | 'as is' | 'hidden',
    ]
  >([
    [
      'not sharing: the leader is never shown',
      false,
      eastRoute,
      leaderAt({ ...near, speedMps: 5 }),
      'hidden',
    ],
    [
      '5 km from the origin at 0.3 m/s: at the origin',
      true,
      eastRoute,
      leaderAt({ ...far, speedMps: 0.3 }),
      'origin',
    ],
    [
      '5 km from the origin at 1 m/s: where it is',
      true,
      eastRoute,
      leaderAt({ ...far, speedMps: 1 }),
      'as is',
    ],
    [
      '2.9 km from the origin, standing: where it is',
      true,
      eastRoute,
      leaderAt({ ...near, speedMps: 0 }),
      'as is',
    ],
    ['without a location: at the origin', true, eastRoute, leaderAt(), 'origin'],
    [
      'a route without an origin: unchanged, even without a location',
      true,
      new ConvoyMapRoute({ polyline: eastRoute.polyline }),
      leaderAt(),
      'as is',
    ],
  ])('%s', (_name, isSharing, route, leader, expected) => {
    const other = participant('p2');
    const shown = displayedParticipants({ participants: [leader, other], isSharing, route });
    if (expected === 'hidden') {
      expect(shown).toEqual([other]);
      return;
    }
    // The second participant has no location and is not the leader; toBe checks that it passes
    // through as the same object.
    expect(shown[1]).toBe(other);
    if (expected === 'as is') {
      expect(shown[0]).toBe(leader);
      return;
    }
    // The leader must be replaced by a new object, since changing the given one would alter the
    // caller's inputs.
    expect(shown[0]).not.toBe(leader);
    expect(shown[0].id).toBe('lead');
    // toEqual skips undefined fields but not set ones, so a heading of 80 or an accuracy of 6 left
    // over from the real position would fail here.
    expect(shown[0].location).toEqual(
      new ConvoyMapLocation({ lat: origin.lat, lon: origin.lon, speedMps: 0 }),
    );
  });
});

describe('YandexConvoyMapState: the map is created', () => {
  const people = [
    participant('me', { ...at(origin, 300, 40), speedMps: 3 }, { name: 'Я' }),
    participant('lead', { ...at(origin, 500, 40), speedMps: 9 }, { isLeader: true }),
  ];

  it('registers the listener, adds the route then the participant collection, applies the theme', () => {
    mounted(inputs({ route: eastRoute, participants: people }));
    const map = sdk.window.map;
    const ops = sdk.events.map((event) => event.op);
    expect(ops.slice(0, 4)).toEqual([
      'window',
      'addCameraListener',
      'addCollection',
      'addCollection',
    ]);
    expect(map.mapObjects.children).toHaveLength(2);
    expect(map.themeCalls.slice(0, 3)).toEqual([
      { op: 'mode', value: 'driving' },
      { op: 'nightMode', value: false },
      { op: 'poiLimit', value: 0 },
    ]);
    // The style is passed as a JSON string, so it is parsed and compared rule by rule. The first
    // rule hides points of interest but spares fuel stations and parking, which is why its tags
    // use none beside all.
    const style = map.themeCalls[3];
    expect(style.op).toBe('style');
    const rules = JSON.parse((style as { json: string }).json) as {
      tags: Record<string, string[]>;
      elements?: string[];
      stylers: unknown;
    }[];
    expect(rules.map((rule) => rule.tags)).toEqual([
      { all: ['poi'], none: ['fuel_station', 'parking'] },
      {
        any: [
          'food_and_drink',
          'shopping',
          'hotel',
          'entertainment',
          'culture',
          'education',
          'medical',
          'sport',
          'outdoor',
          'beauty',
          'finance',
        ],
      },
      { any: ['transit', 'public_transport', 'railway', 'metro'] },
      { any: ['address', 'building'] },
    ]);
    // Only the last rule names elements: for addresses and buildings it hides the labels, while
    // the other three apply to whatever their tags match.
    expect(rules.map((rule) => rule.elements)).toEqual([
      undefined,
      undefined,
      undefined,
      ['label'],
    ]);
    expect(rules.every((rule) => JSON.stringify(rule.stylers) === '{"visibility":"off"}')).toBe(
      true,
    );
    expect(sdk.trafficLayers[0].visibility).toEqual([false]);
  });

  it('draws the objects forced, then shows the route overview while not sharing', () => {
    mounted(inputs({ route: eastRoute }));
    const ops = sdk.events.map((event) => event.op);
    const firstPolyline = ops.indexOf('addPolyline');
    const fit = ops.indexOf('fit');
    // indexOf finds the first call of a kind and lastIndexOf the last. So the traffic layer is set
    // before the first line is drawn, and the overview is fitted after the last placemark is in
    // place.
    expect(firstPolyline).toBeGreaterThan(ops.indexOf('trafficVisible'));
    expect(fit).toBeGreaterThan(ops.lastIndexOf('addPlacemark'));
    expect(sdk.window.map.moves.at(-1)?.animation).toEqual({
      type: 'smooth',
      durationSeconds: 0.28,
    });
  });

  it('fits the participants, forced, when there is no route; follows while sharing', () => {
    // A single participant has no spread to fit, and the camera ends at zoom 16. The missing
    // animation marks a jump instead of a glide.
    mounted(inputs({ participants: [participant('p', { lat: 55.8, lon: 37.7 })] }));
    expect(sdk.window.map.moves).toEqual([
      {
        position: { target: { latitude: 55.8, longitude: 37.7 }, zoom: 16, azimuth: 0, tilt: 0 },
        animation: undefined,
      },
    ]);

    // Mounting again brings a new window from the same fake, so its lists of fits and moves start
    // empty.
    mounted(inputs({ isSharing: true, participants: people }));
    expect(sdk.window.map.fitRequests).toEqual([]);
    expect(sdk.window.map.moves.at(-1)?.animation).toEqual({
      type: 'smooth',
      durationSeconds: 0.34,
    });
  });

  it('moves its listener off an old window and starts a new one with fresh placemarks', () => {
    const view = mounted(inputs({ isSharing: true, route: eastRoute, participants: people }));
    const first = sdk.window;
    // The same state now gets a second window with empty collections. Placemarks remembered from
    // the first window belong to its map, so they have to be created again here.
    const second = sdk.handOverWindow();

    expect(first.map.cameraListeners).toHaveLength(0);
    expect(second.map.cameraListeners).toHaveLength(1);
    const placemarks = participantObjectsOf().objects();
    // The icon id begins with 'participant-' and the participant's id, so the second part names
    // the participant. This works because the ids used here contain no dash.
    expect(placemarks.map((p) => p.iconId?.split('-')[1])).toEqual(['me', 'lead']);
    expect(
      routeObjectsOf()
        .objects()
        .filter((o) => o.kind === 'polyline'),
    ).toHaveLength(1);

    // The listener on the new map is the one that pauses.
    second.map.fireCameraChange('gestures');
    const moves = second.map.moves.length;
    // 300 ms is past the 280 ms follow interval, so the interval would not hold the camera back;
    // the pause begun by the gesture does.
    vi.advanceTimersByTime(300);
    view.update({ participants: [...people] });
    expect(second.map.moves).toHaveLength(moves);
  });
});

describe('YandexConvoyMapState: reactions to new inputs', () => {
  const me = participant(
    'me',
    { ...at(origin, 200, 0), speedMps: 4, headingDeg: 90 },
    { name: 'Я' },
  );
  const leader = participant('lead', { ...at(origin, 600, 0), speedMps: 9 }, { isLeader: true });

  it('a focus request with the start of sharing goes to the own participant, then follows', () => {
    const view = mounted(inputs({ route: eastRoute }));
    const mark = sdk.window.map.moves.length;
    view.update({ isSharing: true, participants: [me, leader], focusRequestSerial: 1 });
    const moves = sdk.window.map.moves.slice(mark);
    // The own participant moves at 4 m/s, or 14.4 km/h, which falls in the band with zoom 17.6.
    // The expected moves are therefore 19.6 over 0.2 s for the focus and 17.6 over 0.34 s for the
    // follow step.
    expect(moves.map((m) => [m.position.zoom, m.animation?.durationSeconds])).toEqual([
      [19.6, 0.2],
      [followZoomForSpeed(4), 0.34],
    ]);
    // 19.45 is the zoom of the move to the start point, which the focus request replaces.
    expect(moves.some((m) => m.position.zoom === 19.45)).toBe(false);
  });

  it('the start of sharing alone goes to the start point and does not follow', () => {
    const view = mounted(inputs({ route: eastRoute }));
    const mark = sdk.window.map.moves.length;
    view.update({ isSharing: true, participants: [me, leader] });
    // Comparing the whole list shows that this is the single move: no follow step comes after it
    // in the same update, although both participants have a location.
    expect(sdk.window.map.moves.slice(mark)).toEqual([
      {
        position: {
          target: { latitude: origin.lat, longitude: origin.lon },
          zoom: 19.45,
          azimuth: 0,
          tilt: 0,
        },
        animation: { type: 'smooth', durationSeconds: 0.24 },
      },
    ]);
  });

  it('a theme change re-renders every icon and redraws every route object', () => {
    const events = [
      new ConvoyMapRoadEvent({
        id: 'turn-3-300',
        point: at(origin, 300, 0),
        distanceMeters: 300,
        type: 'turnLeft',
        title: 'Поворот налево',
      }),
    ];
    const view = mounted(
      inputs({ isSharing: true, route: eastRoute, roadEvents: events, participants: [me, leader] }),
    );
    // Keeps the SDK objects themselves, so that redrawing can be told from changing an object in
    // place.
    const before = [...routeObjectsOf().objects(), ...participantObjectsOf().objects()].map(
      (o) => o.object,
    );
    const mark = sdk.events.length;
    view.update({ isDark: true });

    const after = [...routeObjectsOf().objects(), ...participantObjectsOf().objects()];
    const routeObjects = routeObjectsOf().objects();
    expect(routeObjects.every((o) => !before.includes(o.object))).toBe(true);
    // One clear in total: the route collection is emptied and drawn anew, while the participant
    // placemarks stay and receive new icons.
    expect(eventsSince(mark).filter((e) => e.op === 'clear')).toHaveLength(1);
    const iconIds = after.flatMap((o) => (o.iconId ? [o.iconId] : []));
    // Two route endpoints, one road event and two participants. The route line has no icon id and
    // is dropped by the flatMap.
    expect(iconIds).toHaveLength(2 + 1 + 2);
    // The theme is the last part of an icon id, after a dash for route icons and after a colon for
    // participants, so a theme change gives every icon a new id.
    expect(iconIds.every((id) => id.endsWith('-true') || id.endsWith(':true'))).toBe(true);
    expect(iconIds.every((id) => sdk.renderedIconIds.has(id))).toBe(true);
    expect(sdk.window.map.themeCalls.filter((c) => c.op === 'nightMode').at(-1)).toEqual({
      op: 'nightMode',
      value: true,
    });
  });
});

describe('YandexConvoyMapState: route objects', () => {
  // Each alternative runs parallel to the route, shiftM metres north of it. The selected one, with
  // a shift of 0, lies on the route itself.
  const alternative = (index: number, isSelected: boolean, shiftM: number) =>
    new ConvoyMapRouteAlternative({
      index,
      isSelected,
      route: new ConvoyMapRoute({
        polyline: routeFromLegs([[90, 1000]], 100, at(origin, 0, shiftM)),
      }),
    });
  const alternatives = [
    alternative(0, true, 0),
    alternative(1, false, 150),
    alternative(2, false, 300),
  ];
  // The first way back has two points and can be drawn as a line; the second has one point and
  // cannot.
  const returnRoutes = [
    new ConvoyMapReturnRoute({
      participantId: 'lost',
      color: 0xff7c3aed,
      points: [at(origin, 300, 200), at(origin, 300, 0)],
    }),
    new ConvoyMapReturnRoute({
      participantId: 'one',
      color: 0xff16a34a,
      points: [at(origin, 400, 100)],
    }),
  ];
  const roadEvents = [
    new ConvoyMapRoadEvent({
      id: 'turn-5-500',
      point: at(origin, 500, 0),
      distanceMeters: 500,
      type: 'keepLeft',
      title: 'Держитесь левее',
    }),
  ];
  const everything = (patch: Partial<YandexConvoyMapProps> = {}) =>
    inputs({
      route: eastRoute,
      routeAlternatives: alternatives,
      returnRoutes,
      roadEvents,
      ...patch,
    });

  it('puts each object at its z-index, id and anchor', () => {
    mounted(everything({ onRouteAlternativeSelected: () => undefined }));
    const drawn = routeObjectsOf()
      .objects()
      .map((o) => [o.kind, o.zIndex, o.iconId, o.anchor && [o.anchor.x, o.anchor.y], o.text]);
    // The list is in drawing order: unselected alternatives with their labels, the route line, the
    // selected label, the endpoints, the way back and the road event. The z-indexes put the route
    // line (22) above the alternatives (16), the way back (24) above both, and every placemark (28
    // to 31) above the lines. A label id holds the index, the selection, the index plus one, and
    // the theme.
    expect(drawn).toEqual([
      ['polyline', 16, undefined, undefined, undefined],
      ['placemark', 30, 'route-alternative-label-1-false-2-false', [0.5, 1.08], ''],
      ['polyline', 16, undefined, undefined, undefined],
      ['placemark', 30, 'route-alternative-label-2-false-3-false', [0.5, 1.08], ''],
      ['polyline', 22, undefined, undefined, undefined],
      ['placemark', 31, 'route-alternative-label-0-true-1-false', [0.5, 1.08], ''],
      ['placemark', 28, 'route-endpoint-А-false', [0.5, 0.88], ''],
      ['placemark', 28, 'route-endpoint-Б-false', [0.5, 0.88], ''],
      ['polyline', 24, undefined, undefined, undefined],
      ['placemark', 29, 'return-route-lost-false', [0.5, 0.5], ''],
      ['placemark', 28, 'road-event-turn-5-500-false', [0.5, 0.5], ''],
    ]);
    // Picked by position in the list above: 0 is the first alternative line, 4 the route line and
    // 8 the way back. A change in drawing order shifts these.
    const [altLine, , , , routeLine, , , , wayBack] = routeObjectsOf().objects();
    expect([altLine.strokeColor, altLine.style?.strokeWidth, altLine.style?.outlineColor]).toEqual([
      0x8864748b, 7, 0xb3ffffff,
    ]);
    expect([
      routeLine.strokeColor,
      routeLine.style?.strokeWidth,
      routeLine.style?.outlineColor,
    ]).toEqual([0xe82563eb, 8, 0xffffffff]);
    expect(routeLine.style).toMatchObject({
      outlineWidth: 2,
      gradientLength: 0,
      innerOutlineEnabled: false,
      turnRadius: 0,
      arcApproximationStep: 1,
      dashLength: 0,
    });
    expect(wayBack.style).toMatchObject({
      strokeWidth: 5,
      outlineWidth: 2,
      turnRadius: 12,
      arcApproximationStep: 6,
    });
    // The participant's colour with its alpha byte replaced: 0xff7c3aed becomes 0xdb7c3aed, about
    // 86% opaque.
    expect(wayBack.strokeColor).toBe(0xdb7c3aed);
    // Of the two points, the marker stands on the second, which is where this way back meets the
    // route.
    expect(routeObjectsOf().objects()[9].points).toEqual([
      { latitude: returnRoutes[0].points[1].lat, longitude: returnRoutes[0].points[1].lon },
    ]);
  });

  it('the selected alternative has no line of its own: the route line carries its index', () => {
    const selected = vi.fn();
    mounted(everything({ onRouteAlternativeSelected: selected }));
    const lines = routeObjectsOf()
      .objects()
      .filter((o) => o.kind === 'polyline');
    // Two unselected alternatives, the route and one way back. A line for the selected alternative
    // would make a fifth.
    expect(lines.map((l) => l.zIndex)).toEqual([16, 16, 22, 24]);
    expect(sdk.tap(lines[2].object)).toBe(true);
    expect(selected.mock.calls).toEqual([[0]]);

    // Its label stands on its own points: index 0 at 0.44 of 11 points.
    const label = routeObjectsOf()
      .objects()
      .find((o) => o.iconId?.startsWith('route-alternative-label-0'))!;
    // The last index is 10, and 4.4 rounds to 4, so the label stands 400 m along the alternative.
    const expected = alternatives[0].route.drawablePoints[Math.round(10 * 0.44)];
    expect(label.points[0]).toEqual({ latitude: expected.lat, longitude: expected.lon });
  });

  it('a tap on an alternative line or label calls back once with its index and is handled', () => {
    const selected = vi.fn();
    mounted(everything({ onRouteAlternativeSelected: selected }));
    const objects = routeObjectsOf().objects();
    // Object 2 is the line of alternative 2 and object 1 the label of alternative 1, so the calls
    // arrive in tap order as 2, then 1. A result of true means that the tap was handled.
    expect(sdk.tap(objects[2].object)).toBe(true);
    expect(sdk.tap(objects[1].object)).toBe(true);
    expect(selected.mock.calls).toEqual([[2], [1]]);
  });

  it('without the callback nothing is tappable', () => {
    mounted(everything());
    const objects = routeObjectsOf().objects();
    // With no listener attached, the tap is reported as not handled.
    expect(objects.every((o) => o.tapListeners === 0)).toBe(true);
    expect(sdk.tap(objects[0].object)).toBe(false);
  });

  it('a one-point way back draws nothing', () => {
    mounted(everything());
    const ids = routeObjectsOf()
      .objects()
      .map((o) => o.iconId);
    expect(ids).toContain('return-route-lost-false');
    expect(ids).not.toContain('return-route-one-false');
    // Among these objects z-index 24 belongs to way-back lines, so a count of one shows that just
    // the two-point way was drawn.
    expect(
      routeObjectsOf()
        .objects()
        .filter((o) => o.zIndex === 24),
    ).toHaveLength(1);
  });

  it('draws once for equal inputs in fresh values, all again for a change in the 6th decimal', () => {
    // Builds every polyline point anew, so equality can only be found by value, not by reference.
    // The nudge changes the latitude of the fourth point alone.
    const copyRoute = (route: ConvoyMapRoute, nudge = 0) =>
      new ConvoyMapRoute({
        origin: route.origin,
        destination: route.destination,
        polyline: route.polyline.map((p, i) => point(p.lat + (i === 3 ? nudge : 0), p.lon)),
      });
    const view = mounted(everything());
    // Counts clears of the route collection alone; each redraw begins with one, so the count
    // stands for the number of redraws.
    const clears = () =>
      sdk.events.filter((e) => e.op === 'clear' && e.collection === routeObjectsOf()).length;
    const drawn = clears();
    view.update({
      route: copyRoute(eastRoute),
      returnRoutes: [...returnRoutes],
      roadEvents: [...roadEvents],
    });
    view.update({ route: copyRoute(eastRoute), routeAlternatives: [...alternatives] });
    expect(clears()).toBe(drawn);

    const before = routeObjectsOf()
      .objects()
      .map((o) => o.object);
    // A millionth of a degree of latitude is about 11 cm. Even that makes the route a different
    // one, and all its objects are replaced, not just the line.
    view.update({ route: copyRoute(eastRoute, 0.000001) });
    expect(clears()).toBe(drawn + 1);
    const after = routeObjectsOf().objects();
    expect(after).toHaveLength(before.length);
    expect(after.every((o) => !before.includes(o.object))).toBe(true);
  });
});

describe('YandexConvoyMapState: participant placemarks', () => {
  const start = { lat: 55.7, lon: 37.5 };

  it('gives z-indexes 40, 42 when selected, 45 for the leader, anchored at the disc centre', () => {
    mounted(
      inputs({
        isSharing: true,
        selectedParticipantName: 'sel',
        participants: [
          participant('other', at(start, 0, 0)),
          participant('sel', at(start, 50, 0)),
          participant('lead', at(start, 100, 0), { isLeader: true }),
          participant('nowhere'),
        ],
      }),
    );
    const placemarks = participantObjectsOf().objects();
    // Four participants give three rows, because the one without a location gets no placemark. The
    // leader's anchor differs from the 31/110 of the others.
    expect(placemarks.map((p) => [p.zIndex, p.anchor?.y, p.iconStyle?.flat, p.text])).toEqual([
      [40, 31 / 110, false, ''],
      [42, 31 / 110, false, ''],
      [45, 0.3, false, ''],
    ]);
    // The id spells out the look: name, colour, flags, arrow rotation and theme. 4280640491 is the
    // default colour 0xff2563eb in decimal.
    expect(placemarks[1].iconId).toBe(
      'participant-sel-sel:sel:4280640491:false:true:false:false:0:false',
    );
  });

  it('removes the placemark of a participant who lost its location', () => {
    const view = mounted(
      inputs({
        isSharing: true,
        participants: [participant('a', start), participant('b', at(start, 40, 0))],
      }),
    );
    // The participant is still in the list, so the missing location alone has to remove the
    // placemark.
    view.update({ participants: [participant('a', start), participant('b')] });
    expect(
      participantObjectsOf()
        .objects()
        .map((p) => p.iconId?.split('-')[1]),
    ).toEqual(['a']);
  });

  it('moves without re-rendering while the look stays; a heading step of 4° re-renders', () => {
    const view = mounted(
      inputs({ isSharing: true, participants: [participant('a', { ...start, headingDeg: 1 })] }),
    );
    const placemark = participantObjectsOf().objects()[0].object as FakePlacemark;
    const iconSets = () => sdk.events.filter((e) => e.op === 'setIcon').length;
    const sets = iconSets();

    // Headings of 1° and 1.9° both round to an arrow rotation of 0, so the look is unchanged and
    // the same placemark is only moved.
    view.update({ participants: [participant('a', { ...at(start, 10, 0), headingDeg: 1.9 })] });
    expect(iconSets()).toBe(sets);
    expect(placemark.geometry.longitude).toBeGreaterThan(start.lon);

    view.update({ participants: [participant('a', { ...at(start, 10, 0), headingDeg: 90 })] });
    expect(iconSets()).toBe(sets + 1);
  });

  // The arrow turns by the heading minus the camera's azimuth, brought into 0 to 360 and rounded
  // to a multiple of 4, halves upwards. So 2° is half a step and gives 4, and 90 minus 100 becomes
  // 350, which is 87.5 steps and gives 352. No heading counts as 0.
  it.each([
    [1, 0, 0],
    [1.9, 0, 0],
    [2, 0, 4],
    [2.1, 0, 4],
    [90, 100, 352],
    [undefined, 0, 0],
  ])('a heading of %s under a camera at %s° turns the arrow %s°', (heading, azimuth, rotation) => {
    expect(markerRotationDeg(heading, azimuth)).toBe(rotation);
  });

  it('takes the rotation relative to the camera into the view', () => {
    const view = mounted(
      inputs({ isSharing: true, participants: [participant('a', { ...start, headingDeg: 2 })] }),
    );
    const viewOf = () => (participantObjectsOf().objects()[0].icon as PlacemarkIcon).view;
    expect(viewOf()).toMatchObject({ kind: 'participant', rotationDeg: 4 });
    // The camera now has an azimuth of 2°, equal to the heading, so the next update computes a
    // rotation of 0. The change is reported as the application's own, which does not pause
    // following.
    sdk.window.map.fireCameraChange('application', {
      ...sdk.window.map.cameraPosition,
      azimuth: 2,
    });
    view.update({ participants: [participant('a', { ...start, headingDeg: 2 })] });
    expect(viewOf()).toMatchObject({ rotationDeg: 0 });
  });

  // Ordinary steps are smoothed: at 15 m/s the placemark covers 42% of the 20 m in one update, at
  // 5 m/s 32%. A jump of 200 m is shown at its full length.
  it.each([
    ['a 200 m jump is taken at once', 200, 5, 200],
    ['20 m at 15 m/s moves 8.4 m', 20, 15, 8.4],
    ['20 m at 5 m/s moves 6.4 m', 20, 5, 6.4],
  ])('%s', (_name, stepM, speedMps, shownM) => {
    const view = mounted(
      inputs({ isSharing: true, participants: [participant('a', { ...start, speedMps })] }),
    );
    view.update({ participants: [participant('a', { ...at(start, stepM, 0), speedMps })] });
    const shown = participantObjectsOf().objects()[0].points[0];
    // The fixtures step in the flat projection, the view measures by the haversine.
    const moved = distanceMeters(start.lat, start.lon, shown.latitude, shown.longitude);
    // The tolerance is relative: 0.3% of 8.4 m is about 2.5 cm.
    expect(Math.abs(moved - shownM) / shownM).toBeLessThan(0.003);
  });
});

describe('YandexConvoyMapState: camera', () => {
  const me = (east: number, speedMps = 10, headingDeg?: number) =>
    participant('me', { ...at(origin, east, 0), speedMps, headingDeg }, { name: 'Я' });

  // Each limit belongs to the faster band: 4.9 km/h gives 18.2 but 5 gives 17.6, and 19.9 still
  // gives 17.6 but 20 gives 16.6. The function takes metres per second, hence the division by 3.6.
  it.each([
    [4.9, 18.2],
    [5, 17.6],
    [19.9, 17.6],
    [20, 16.6],
    [50, 15.6],
    [89.9, 15.6],
    [90, 14.8],
  ])('follows at %s km/h with zoom %s', (kmh, zoom) => {
    expect(followZoomForSpeed(kmh / 3.6)).toBe(zoom);
  });

  it('moves the follow camera at most once per 280 ms', () => {
    const view = mounted(inputs({ isSharing: true, route: eastRoute, participants: [me(100)] }));
    const moves = () => sdk.window.map.moves.length;
    const first = moves();
    vi.advanceTimersByTime(300);
    view.update({ participants: [me(110)] });
    // The interval counts from the last move, not the last update. The camera moves at 300 ms, the
    // update at 400 ms is too early, and the one at 600 ms comes 300 ms after the move and passes.
    vi.advanceTimersByTime(100);
    view.update({ participants: [me(120)] });
    expect(moves()).toBe(first + 1);
    vi.advanceTimersByTime(200);
    view.update({ participants: [me(130)] });
    expect(moves()).toBe(first + 2);
  });

  it('pauses following for 10 s after the last gesture, then moves at once without smoothing', () => {
    const view = mounted(inputs({ isSharing: true, participants: [me(100)] }));
    const map = sdk.window.map;
    const moves = () => map.moves.length;
    map.fireCameraChange('gestures');
    vi.advanceTimersByTime(6000);
    map.fireCameraChange('gestures');
    vi.advanceTimersByTime(1000);
    view.update({ participants: [me(150)] });
    // The application's own camera changes must neither end nor lengthen the pause, or the state's
    // own moves would count as gestures.
    map.fireCameraChange('application');
    const paused = moves();
    // When the first pause would have ended, the camera stays: that timer was replaced.
    vi.advanceTimersByTime(3000);
    view.update({ participants: [me(160)] });
    // The clock stands at 15.999 s after the first gesture. The second came at 6 s, so the pause
    // has one millisecond left.
    vi.advanceTimersByTime(5999);
    expect(moves()).toBe(paused);

    // Ten seconds after the second gesture: one move, unsmoothed, to where the target is.
    vi.advanceTimersByTime(1);
    expect(moves()).toBe(paused + 1);
    const target = map.moves.at(-1)!.position.target;
    // The target is the 160 m position passed in during the pause, so updates are taken in while
    // the camera is held still.
    expect(target.longitude).toBeCloseTo(at(origin, 160, 0).lon, 9);
    // Nothing new arrives in these 20 s, so the end of the pause causes one move and not a
    // repeating one.
    vi.advanceTimersByTime(20_000);
    expect(moves()).toBe(paused + 1);
  });

  it('does not pause before the convoy is under way', () => {
    const view = mounted(inputs({ participants: [me(100)] }));
    view.state.pauseAutoFocusForManualMapMove();
    // Sharing is off in these inputs, so the call must leave no pause timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('follows the own participant when the selected one has no location, the origin when nobody has one', () => {
    const view = mounted(
      inputs({
        isSharing: true,
        route: eastRoute,
        selectedParticipantName: 'ghost',
        participants: [participant('ghost', undefined, { name: 'ghost' }), me(300)],
      }),
    );
    // Snapped onto the route by the position filter, within centimetres.
    expect(sdk.window.map.moves.at(-1)!.position.target.longitude).toBeCloseTo(
      at(origin, 300, 0).lon,
      5,
    );

    // Lets the follow interval pass, since otherwise the next update could not move the camera.
    vi.advanceTimersByTime(300);
    view.update({
      participants: [
        participant('ghost', undefined, { name: 'ghost' }),
        participant('me', undefined),
      ],
    });
    // With no participant to follow, the camera takes the route's origin, with the zoom of the
    // slowest band.
    expect(sdk.window.map.moves.at(-1)!.position).toMatchObject({
      target: { latitude: origin.lat, longitude: origin.lon },
      zoom: 18.2,
      tilt: 45,
    });
  });

  it('turns the camera along the route for a slow own participant, not by its heading', () => {
    mounted(inputs({ isSharing: true, route: eastRoute, participants: [me(300, 0.5, 200)] }));
    const position = sdk.window.map.moves.at(-1)!.position;
    // The route runs due east, so the camera faces 90°. With 0 digits the check allows half a
    // degree, far from the heading of 200 given to the participant.
    expect(position.azimuth).toBeCloseTo(90, 0);
    expect(position.tilt).toBe(55);
  });

  it('fits points spread over 0.01° at zoom 14; with nothing to fit jumps to Moscow only when forced', () => {
    expect(fitZoomForSpan(0.01)).toBe(14);
    mounted(
      inputs({
        participants: [
          participant('a', { lat: 55, lon: 37 }),
          participant('b', { lat: 55.01, lon: 37.005 }),
        ],
      }),
    );
    // The target is the middle of the two points. The latitude spread of 0.01° is larger than the
    // 0.005° of longitude and sets the zoom of 14.
    expect(sdk.window.map.moves.at(-1)!.position).toEqual({
      target: { latitude: near(55.005), longitude: near(37.0025) },
      zoom: 14,
      azimuth: 0,
      tilt: 0,
    });

    const empty = mounted(inputs());
    expect(sdk.window.map.moves).toEqual([
      {
        position: {
          target: { latitude: 55.7558, longitude: 37.6173 },
          zoom: 10,
          azimuth: 0,
          tilt: 0,
        },
        animation: undefined,
      },
    ]);
    // This call is not forced, so with nothing to fit it leaves the camera alone and the list
    // keeps its one move.
    empty.state.moveCameraToParticipants();
    expect(sdk.window.map.moves).toHaveLength(1);
  });

  it('frames the route overview in (86.4, 160)–(885.6, 1600) of a 1080 × 2000 window', () => {
    // The left and top edges are 8% of width and height, the right edge is 82% of the width and
    // the bottom 80% of the height. More room is left free at the right and below.
    expect(routeOverviewFocusRect(1080, 2000)).toEqual({
      topLeft: { x: near(86.4), y: 160 },
      bottomRight: { x: near(885.6), y: 1600 },
    });
    // A window without width gives no rectangle, so callers must handle undefined.
    expect(routeOverviewFocusRect(0, 2000)).toBeUndefined();
  });

  it('asks the SDK to fit route and alternatives and zooms out by 0.35; a failed fit falls back', () => {
    const alt = new ConvoyMapRouteAlternative({
      index: 1,
      isSelected: false,
      route: new ConvoyMapRoute({ polyline: [point(55.7, 37.4), point(55.71, 37.41)] }),
    });
    const view = mounted(inputs({ route: eastRoute, routeAlternatives: [alt] }));
    const map = sdk.window.map;
    const [request] = map.fitRequests;
    // The route's 11 polyline points and the alternative's 2; its origin and destination are not
    // added a second time.
    expect(request.points).toHaveLength(eastRoute.polyline.length + 2);
    expect(request.focus).toEqual({
      topLeft: { x: near(86.4), y: 160 },
      bottomRight: { x: near(885.6), y: 1600 },
    });
    expect([request.azimuth, request.tilt]).toEqual([0, 0]);
    // The fake's fit answers with zoom 12, and the state takes 0.35 off, giving 11.65.
    expect(map.moves.at(-1)!.position.zoom).toBeCloseTo(12 - 0.35, 9);

    // An Error as the answer makes the fit fail. The state then centres on the points itself, and
    // their spread of 0.01° gives zoom 14, reached by a jump.
    map.fitAnswer = new Error('cannot fit');
    view.update({
      route: new ConvoyMapRoute({ polyline: [point(55.7, 37.6), point(55.71, 37.61)] }),
      routeAlternatives: [],
    });
    expect(map.moves.at(-1)).toEqual({
      position: {
        target: { latitude: near(55.705), longitude: near(37.605) },
        zoom: 14,
        azimuth: 0,
        tilt: 0,
      },
      animation: undefined,
    });
  });

  it('clamps the fitted zoom to 3..18', () => {
    mounted(inputs());
    const map = sdk.window.map;
    // After the 0.35 is taken off, 2 becomes 1.65 and is raised to 3, while 25 becomes 24.65 and
    // is lowered to 18.
    for (const [fitted, expected] of [
      [2, 3],
      [25, 18],
    ]) {
      map.fitAnswer = { target: { latitude: 1, longitude: 2 }, zoom: fitted, azimuth: 0, tilt: 0 };
      // The second point depends on the fitted zoom, so each round passes a different route and
      // the overview is fitted again.
      states[0].updateInputs(
        inputs({ route: new ConvoyMapRoute({ polyline: [point(1, 2), point(1.1 + fitted, 2)] }) }),
      );
      expect(map.moves.at(-1)!.position.zoom).toBe(expected);
    }
  });

  it('zooms by the buttons between 3 and 20, pausing the follow camera', () => {
    const view = mounted(inputs({ isSharing: true, participants: [me(100)] }));
    const map = sdk.window.map;
    map.fireCameraChange('application', {
      target: { latitude: 1, longitude: 2 },
      zoom: 19.5,
      azimuth: 30,
      tilt: 40,
    });
    // 19.5 plus 1 would be 20.5 and is held at 20. Target, azimuth and tilt are kept from the
    // current camera position.
    view.state.zoomBy(1);
    expect(map.moves.at(-1)).toEqual({
      position: { target: { latitude: 1, longitude: 2 }, zoom: 20, azimuth: 30, tilt: 40 },
      animation: { type: 'smooth', durationSeconds: 0.16 },
    });
    // From 3.4 a step down would give 2.4, which is held at 3.
    map.fireCameraChange('application', { ...map.cameraPosition, zoom: 3.4 });
    view.state.zoomBy(-1);
    expect(map.moves.at(-1)!.position.zoom).toBe(3);

    const count = map.moves.length;
    // The follow interval has passed and the participant has moved 100 m, yet the camera stays,
    // because zoomBy began a pause.
    vi.advanceTimersByTime(300);
    view.update({ participants: [me(200)] });
    expect(map.moves).toHaveLength(count);
  });

  it('keeps a closer zoom when selecting a participant, else 19.6, and ends a pause', () => {
    const other = participant('o', { ...at(origin, 500, 0), speedMps: 2 }, { name: 'Кум' });
    const view = mounted(inputs({ isSharing: true, participants: [me(100), other] }));
    const map = sdk.window.map;
    // The gesture does two things here: it brings the camera to zoom 20 and starts the pause that
    // the selection has to end.
    map.fireCameraChange('gestures', { ...map.cameraPosition, zoom: 20 });
    view.update({ selectedParticipantName: 'Кум' });
    expect(map.moves.at(-1)!.position.zoom).toBe(20);
    expect(vi.getTimerCount()).toBe(0);
    // 15 is farther out than 19.6, so this selection zooms in, whereas the earlier one kept its
    // 20.
    map.fireCameraChange('application', { ...map.cameraPosition, zoom: 15 });
    view.update({ selectedParticipantName: 'Я' });
    expect(map.moves.at(-1)!.position).toMatchObject({ zoom: 19.6, tilt: 55 });
  });
});

describe('YandexConvoyMapState: dispose', () => {
  it('clears its collections, drops its listener and cancels the pause', () => {
    const view = mounted(
      inputs({ isSharing: true, route: eastRoute, participants: [participant('me', origin)] }),
    );
    // Starts a pause, so that there is a pending timer for dispose to cancel.
    view.state.pauseAutoFocusForManualMapMove();
    // afterEach disposes this state once more, so a second dispose has to be harmless.
    view.state.dispose();
    expect(sdk.window.map.cameraListeners).toEqual([]);
    expect(sdk.window.map.mapObjects.objects()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
