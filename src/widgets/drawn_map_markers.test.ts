/*
 * Checks the placement of markers and callout on the drawn map, from the choice of marker list to
 * the CSS that positions a child. Expected alignments are written as numbers worked out by hand,
 * with x growing to the right and y downwards from -1 to 1. Small builders make participants and
 * markers, so each case states just the values it is about. The CSS cases evaluate the returned
 * strings themselves, since no browser layout takes part.
 */
import { describe, expect, it } from 'vitest';
import {
  ConvoyMapLocation,
  ConvoyMapMarker,
  ConvoyMapParticipant,
  ConvoyMapPoint,
  ConvoyMapRoute,
  type MapAlignment,
} from './convoy_map_models';
import {
  alignedPlacement,
  calloutDistanceText,
  demoMarkers,
  distanceCalloutAlignment,
  distanceCalloutTarget,
  distanceCalloutText,
  distanceDisplayName,
  drawnMapMarkers,
  fallbackSlots,
  participantMarkers,
} from './drawn_map_markers';

/**
 * The id doubles as the name. Speed and heading stay undefined unless given, which lets the cases
 * reach the defaults for missing values.
 */
const located = (id: string, lat: number, lon: number, speedMps?: number, headingDeg?: number) =>
  new ConvoyMapParticipant({
    id,
    name: id,
    color: 0xff2563eb,
    isLeader: false,
    location: new ConvoyMapLocation({ lat, lon, speedMps, headingDeg }),
  });
/**
 * Has no location at all, which is what sends a participant to a fallback slot.
 */
const unlocated = (id: string) =>
  new ConvoyMapParticipant({ id, name: id, color: 0xff16a34a, isLeader: false });

const alignments = (markers: readonly ConvoyMapMarker[]) =>
  markers.map((marker) => marker.coordinateAlignment);

/**
 * Compares to nine decimals, since dividing small differences of degrees leaves rounding errors.
 * The length is checked first, so that each index has an expected partner and a missing marker
 * can't pass unnoticed.
 */
function expectAlignments(actual: readonly MapAlignment[], expected: readonly MapAlignment[]) {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((alignment, i) => {
    expect(alignment.x).toBeCloseTo(expected[i].x, 9);
    expect(alignment.y).toBeCloseTo(expected[i].y, 9);
  });
}

// The formula under test is x = share of the longitude span × 1.5 - 0.75, and y = 0.75 - share of
// the latitude span × 1.5. Latitude is subtracted because screen y grows downwards.
describe('participantMarkers', () => {
  // The floor: 0.0001° over a span raised to 0.0002° is a share of 0.5, hence 0 on both axes; a
  // lone participant has share 0 and no division by zero. The wider route: 0.001° of 0.01° is a
  // share of 0.1, hence x = 0.15 - 0.75 = -0.6 and y = 0.6.
  it.each<[string, ConvoyMapParticipant[], ConvoyMapRoute | undefined, MapAlignment[]]>([
    [
      'the box of the participants: corners at ±0.75, north up',
      [located('sw', 55.7, 37.6), located('ne', 55.71, 37.62), located('mid', 55.705, 37.61)],
      undefined,
      [
        { x: -0.75, y: 0.75 },
        { x: 0.75, y: -0.75 },
        { x: 0, y: 0 },
      ],
    ],
    [
      'one located participant and no route: the span floor puts it at the lower left',
      [located('alone', 55.7, 37.6)],
      undefined,
      [{ x: -0.75, y: 0.75 }],
    ],
    [
      'two participants 0.0001° apart: the 0.0002° floor keeps them inside the box',
      [located('a', 55.7, 37.6), located('b', 55.7001, 37.6001)],
      undefined,
      [
        { x: -0.75, y: 0.75 },
        { x: 0, y: 0 },
      ],
    ],
    [
      'the route widens the box, so the convoy crowds to one side',
      [located('a', 55.7, 37.6), located('b', 55.701, 37.601)],
      new ConvoyMapRoute({
        polyline: [
          new ConvoyMapPoint({ lat: 55.7, lon: 37.6 }),
          new ConvoyMapPoint({ lat: 55.71, lon: 37.61 }),
        ],
      }),
      [
        { x: -0.75, y: 0.75 },
        { x: -0.6, y: 0.6 },
      ],
    ],
    [
      'a route of straight legs counts through its drawable points',
      [located('a', 55.705, 37.605)],
      new ConvoyMapRoute({
        origin: new ConvoyMapPoint({ lat: 55.7, lon: 37.6 }),
        destination: new ConvoyMapPoint({ lat: 55.71, lon: 37.61 }),
      }),
      [{ x: 0, y: 0 }],
    ],
  ])('%s', (_name, participants, route, expected) => {
    expectAlignments(alignments(participantMarkers(participants, route, false)), expected);
  });

  // The slot follows the position in the whole list, not among the unlocated: `c` is the first
  // without a location, yet it takes slot 2. A participant's slot therefore doesn't depend on who
  // else has a location.
  it('puts a participant without a location in the slot of its index in the whole list', () => {
    const markers = participantMarkers(
      [located('a', 55.7, 37.6), located('b', 55.71, 37.61), unlocated('c'), unlocated('d')],
      undefined,
      false,
    );
    // `toBe` asks for the slot object itself, not for an equal alignment.
    expect(markers[2].coordinateAlignment).toBe(fallbackSlots[2]);
    expect(markers[3].coordinateAlignment).toBe(fallbackSlots[3]);
  });

  // Index 6 modulo 6 is 0, so the seventh participant shares a slot with the first.
  it('puts everyone in the slots by index when nobody has a location, the seventh in the first', () => {
    const participants = Array.from({ length: 7 }, (_, i) => unlocated(`p${i}`));
    expect(alignments(participantMarkers(participants, undefined, true))).toEqual([
      ...fallbackSlots,
      fallbackSlots[0],
    ]);
  });

  // The limit is exclusive, so 0.7 itself counts as standing. A missing speed is taken as 0, and
  // without sharing even 20 m/s doesn't count.
  it.each<[string, boolean, number | undefined, boolean]>([
    ['sharing at 0.71 m/s', true, 0.71, true],
    ['sharing at exactly 0.7 m/s', true, 0.7, false],
    ['sharing without a speed', true, undefined, false],
    ['not sharing at 20 m/s', false, 20, false],
  ])('moves only while sharing above 0.7 m/s: %s', (_name, isSharing, speedMps, moving) => {
    const [marker] = participantMarkers([located('a', 55.7, 37.6, speedMps)], undefined, isSharing);
    expect(marker.isMoving).toBe(moving);
  });

  // A heading of 90° becomes π/2, and a missing one becomes 0. The distance is 0 for real
  // participants because `participantMarkers` doesn't compute one.
  it('carries the participant: name, genitive, colour, heading in radians, leader, no distance', () => {
    const leader = new ConvoyMapParticipant({
      id: 'l',
      name: 'Вова',
      color: 0xffe30611,
      isLeader: true,
      location: new ConvoyMapLocation({ lat: 55.7, lon: 37.6, headingDeg: 90 }),
    });
    const [marker, headingless] = participantMarkers(
      [leader, located('b', 55.7, 37.6)],
      undefined,
      false,
    );
    expect(marker).toMatchObject({
      name: 'Вова',
      nameGenitive: 'Вовы',
      color: 0xffe30611,
      isLeader: true,
      distanceMeters: 0,
    });
    expect(marker.headingRad).toBeCloseTo(Math.PI / 2, 12);
    expect(headingless.headingRad).toBe(0);
  });
});

describe('demoMarkers', () => {
  // Flattens a marker to name, colour, moving, leader and distance, in that order; the expected
  // rows below depend on it.
  const summary = (markers: ConvoyMapMarker[]) =>
    markers.map((m) => [m.name, m.color, m.isMoving, m.isLeader, m.distanceMeters]);

  // The empty name list makes all three defaults appear.
  it('gives three cars when not sharing, none of them moving', () => {
    expect(summary(demoMarkers([], false, false))).toEqual([
      ['Вова', 0xff2563eb, false, false, 670],
      ['Кум', 0xff16a34a, false, false, 1180],
      ['Лугов', 0xff7c3aed, false, false, 240],
    ]);
  });

  // The theme changes the leader's red alone; the three cars keep their colours in both rows. The
  // green car stands still even while sharing.
  it.each([
    [false, 0xffe30611],
    [true, 0xffff6b6b],
  ])(
    'adds "Старший" first while sharing (dark %s) and sets blue and violet moving',
    (isDark, red) => {
      const markers = demoMarkers([], true, isDark);
      expect(summary(markers)).toEqual([
        ['Старший', red, true, true, 0],
        ['Вова', 0xff2563eb, true, false, 670],
        ['Кум', 0xff16a34a, false, false, 1180],
        ['Лугов', 0xff7c3aed, true, false, 240],
      ]);
      // The leader's genitive is set directly rather than looked up, so it is checked here, with
      // the heading and position that `summary` leaves out.
      expect(markers[0]).toMatchObject({
        nameGenitive: 'старшего',
        headingRad: -0.25,
        coordinateAlignment: { x: -0.74, y: -0.7 },
      });
    },
  );

  // Names are matched by index: a blank entry yields the default of its own place and doesn't pull
  // the next name forward, so `X` stays second.
  it.each<[string, string[], string[]]>([
    ['a blank first entry and X', ['  ', 'X'], ['Вова', 'X', 'Лугов']],
    ['trimmed entries beyond the third ignored', [' A ', 'B', 'C', 'D'], ['A', 'B', 'C']],
    ['one entry', ['Петя'], ['Петя', 'Кум', 'Лугов']],
  ])('names from visibleParticipantNames: %s', (_name, visible, names) => {
    const markers = demoMarkers(visible, false, false);
    expect(markers.map((m) => m.name)).toEqual(names);
    // The genitive must come from the name finally chosen, after trimming and defaulting: `Кум`
    // filled in by default gives `Кума`, while `Петя` stays as it is.
    expect(markers.map((m) => m.nameGenitive)).toEqual(names.map(distanceDisplayName));
  });
});

describe('drawnMapMarkers', () => {
  // The baseline leads to the demonstration markers; each check overrides one field of it.
  const inputs = {
    isSharing: false,
    visibleParticipantNames: [],
    participants: [],
    route: undefined,
    isDark: false,
    showMarkers: true,
  };

  // One participant without a location is enough to replace all the demonstration cars.
  it('shows nothing without showMarkers, the demonstration without participants', () => {
    expect(drawnMapMarkers({ ...inputs, showMarkers: false })).toEqual([]);
    expect(drawnMapMarkers(inputs).map((m) => m.name)).toEqual(['Вова', 'Кум', 'Лугов']);
    expect(
      drawnMapMarkers({ ...inputs, participants: [unlocated('Петя')] }).map((m) => m.name),
    ).toEqual(['Петя']);
  });
});

// The lookup is exact: a lower-case initial or a trailing space returns the name unchanged.
// `constructor` covers names that exist on every plain object; an ordinary property read would
// return a function there instead of the name.
describe('distanceDisplayName', () => {
  it.each([
    ['Вова', 'Вовы'],
    ['Кум', 'Кума'],
    ['Лугов', 'Лугова'],
    ['вова', 'вова'],
    ['Вова ', 'Вова '],
    ['Петя', 'Петя'],
    ['constructor', 'constructor'],
  ])('%s gives %s', (name, genitive) => {
    expect(distanceDisplayName(name)).toBe(genitive);
  });
});

describe('the distance callout', () => {
  // Stands at the centre unless a case gives a position.
  const marker = (name: string, distanceMeters: number, x = 0, y = 0) =>
    new ConvoyMapMarker({
      name,
      nameGenitive: distanceDisplayName(name),
      color: 0xff2563eb,
      coordinateAlignment: { x, y },
      headingRad: 0,
      distanceMeters,
      isMoving: false,
      isLeader: false,
    });

  // The unit changes at exactly 1000. Kilometres are rounded to one decimal, so 1180 gives 1.18
  // and reads 1.2, and the decimal is kept even when it is zero.
  it.each([
    [999, '999 метров'],
    [670, '670 метров'],
    [1000, '1.0 км'],
    [1180, '1.2 км'],
  ])('%d m reads "%s"', (meters, text) => {
    expect(calloutDistanceText(meters)).toBe(text);
  });

  it('reads "До Вовы 670 метров" for the first demonstration car', () => {
    expect(distanceCalloutText(demoMarkers([], false, false)[0])).toBe('До Вовы 670 метров');
  });

  // A selected name that matches nothing behaves like no selection. The second marker is preferred
  // to the first, and the first serves just when it is alone.
  it.each<[string, string[], string | undefined, string | undefined]>([
    ['the selected one', ['A', 'B', 'C'], 'C', 'C'],
    ['the second when nobody is selected', ['A', 'B', 'C'], undefined, 'B'],
    ['the second when the selected name matches none', ['A', 'B'], 'Z', 'B'],
    ['the only one', ['A'], 'Z', 'A'],
    ['none without markers', [], 'A', undefined],
  ])('targets %s', (_name, names, selected, target) => {
    expect(
      distanceCalloutTarget(
        names.map((name) => marker(name, 0)),
        selected,
      )?.name,
    ).toBe(target);
  });

  // The callout moves up by 0.34 and is then clamped to x from -0.7 to 0.35 and y from -0.88 to
  // 0.52. In the second case -0.7 - 0.34 = -1.04 becomes -0.88; in the third 0.95 - 0.34 = 0.61
  // becomes 0.52.
  it.each<[MapAlignment, MapAlignment]>([
    [
      { x: 0, y: 0 },
      { x: 0, y: -0.34 },
    ],
    [
      { x: -0.9, y: -0.7 },
      { x: -0.7, y: -0.88 },
    ],
    [
      { x: 0.66, y: 0.95 },
      { x: 0.35, y: 0.52 },
    ],
  ])('stands above its target at %o, clamped: %o', (at, expected) => {
    const place = distanceCalloutAlignment(marker('A', 0, at.x, at.y));
    expect(place.x).toBeCloseTo(expected.x, 12);
    expect(place.y).toBeCloseTo(expected.y, 12);
  });
});

describe('alignedPlacement', () => {
  // Resolves the CSS as a browser would for a child of w by h in a box of W by H.
  function resolve(
    css: ReturnType<typeof alignedPlacement>,
    w: number,
    h: number,
    W: number,
    H: number,
  ) {
    // Takes the first percentage in the text, so it reads a bare `-50%` and one inside `calc(...)`
    // alike.
    const percent = (text: string) => Number(/(-?[\d.]+)%/.exec(text)![1]) / 100;
    const [tx, ty] = /translate\((.+), (.+)\)$/.exec(css.transform)!.slice(1);
    // The pixel part is absent when there is no offset, and then counts as 0.
    const px = Number(/([-\d.]+)px/.exec(ty)?.[1] ?? 0);
    return {
      left: percent(css.left) * W + percent(tx) * w,
      top: percent(css.top) * H + percent(ty) * h + px,
    };
  }

  // For x = -0.16 the left edge is 332 / 2 × 0.84 = 139.44; for y = 0.62 the top is 805 / 2 × 1.62
  // + 18 = 670.05.
  it.each<[MapAlignment, number]>([
    [{ x: -1, y: -1 }, 0],
    [{ x: 1, y: 1 }, 0],
    [{ x: 0, y: 0 }, 18],
    [{ x: -0.16, y: 0.62 }, 18],
  ])('puts the left edge at (W - w) / 2 x (1 + x): %o, %d px lower', (alignment, drop) => {
    const [w, h, W, H] = [80, 110, 412, 915];
    const placed = resolve(alignedPlacement(alignment, drop), w, h, W, H);
    expect(placed.left).toBeCloseTo(((W - w) / 2) * (1 + alignment.x), 9);
    expect(placed.top).toBeCloseTo(((H - h) / 2) * (1 + alignment.y) + drop, 9);
  });
});
