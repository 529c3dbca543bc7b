/*
 * Paints each map painter onto a canvas that records what is drawn, then checks the recorded
 * shapes, colours, widths, filters and texts as plain numbers. The first two suites send a painter
 * through `paint` and reduce the result with `summary` or compare coordinates with `expectPath`.
 * Since drawings are kept in paint order, taking them by index or slice also fixes which layer
 * lies above which. The last suite draws nothing and asks a new painter whether it must repaint
 * after an old one. The shared route and canvas size are chosen so that expected positions come
 * out as round numbers.
 */
import { describe, expect, it } from 'vitest';
import { appFontFamily } from '../app/app_theme';
import {
  ConvoyMapPoint,
  ConvoyMapReturnRoute,
  ConvoyMapRoadEvent,
  ConvoyMapRoute,
  type ConvoyMapRoadEventType,
} from './convoy_map_models';
import {
  LabelPointerPainter,
  MarkerFocusRingPainter,
  MarkerLabelPointerPainter,
  PremiumArrowPainter,
  RouteEndpointPointerPainter,
  RoutePainter,
  RouteSnapshotPainter,
  type MapPainter,
} from './map_painters';
import {
  RecordingCanvas,
  type PathCommand,
  type RecordedDrawing,
} from './testing/recording_canvas';

/**
 * The sides differ, so a mix-up of width and height shows in the numbers: the 74 % area is 148 px
 * wide but 74 px tall, with margins of 26 px and 13 px.
 */
const size = { width: 200, height: 100 };
const point = (lat: number, lon: number) => new ConvoyMapPoint({ lat, lon });
// 0.01° north and 0.02° east: alone it maps to x 26..174 and y 87..13.
const route = new ConvoyMapRoute({
  polyline: [point(50, 30), point(50.005, 30.01), point(50.01, 30.02)],
});
/**
 * Fully opaque, so the way back's line, which is drawn with reduced alpha, can be told apart from
 * its end disc, which keeps this exact value.
 */
const green = 0xff00ff00;

/**
 * A new canvas on each call keeps drawings of one painter out of another's list. The result is in
 * paint order, which the index-based checks rely on.
 */
function paint(painter: MapPainter): RecordedDrawing[] {
  const canvas = new RecordingCanvas();
  painter.paint(canvas, size);
  return canvas.drawings;
}

/**
 * The spread comes last, so a test names just the inputs it cares about. The default lists are new
 * arrays on each call, so two sketches made without lists are not equal to the repaint test, which
 * compares lists by identity.
 */
function sketch(init: Partial<ConstructorParameters<typeof RouteSnapshotPainter>[0]> = {}) {
  return new RouteSnapshotPainter({
    route,
    isDark: false,
    roadEvents: [],
    returnRoutes: [],
    ...init,
  });
}

/**
 * The default place is the route's middle point, which maps to (100, 50) as long as no way back
 * widens the box.
 */
const roadEvent = (type: ConvoyMapRoadEventType, at = point(50.005, 30.01)) =>
  new ConvoyMapRoadEvent({ id: type, point: at, distanceMeters: 0, type, title: type });

/** Each drawing as [kind, colour, width, the rounded numbers of its path]. */
const summary = (drawings: RecordedDrawing[]) =>
  drawings.map((d) => [
    d.kind,
    d.color,
    d.kind === 'stroke' ? d.lineWidth : 0,
    d.path.map(([name, ...values]) => [name, ...values.map((v) => Math.round(v * 1000) / 1000)]),
  ]);

// As `summary` rounds it: a whole turn is 6.283.
const circle = (x: number, y: number, r: number): PathCommand[] => [['arc', x, y, r, 0, 6.283]];

/**
 * Command names are compared first, so a path of another length fails there, before the expected
 * entries are read by index. Coordinates are compared to nine decimals because products such as
 * 0.13 × 200 may carry floating-point error.
 */
function expectPath(actual: PathCommand[], expected: PathCommand[]) {
  expect(actual.map((c) => c[0])).toEqual(expected.map((c) => c[0]));
  actual.forEach((command, i) =>
    command
      .slice(1)
      .forEach((value, k) => expect(value).toBeCloseTo(expected[i][k + 1] as number, 9)),
  );
}

describe('RouteSnapshotPainter', () => {
  it('maps the fitted box into the middle 74 % of each direction, north up', () => {
    // The first drawing is the wide casing stroke. The middle point lies halfway in both
    // directions: x = 0.5 × 148 + 26 = 100 and y = 87 − 0.5 × 74 = 50.
    const [casing] = paint(sketch());
    expectPath(casing.path, [
      ['moveTo', 26, 87],
      ['lineTo', 100, 50],
      ['lineTo', 174, 13],
    ]);
  });

  it('maps points that all stand at one place to the lower left of the middle area', () => {
    // Both spans are zero here. The painter raises them to 0.0002°, so the offsets are 0 / 0.0002
    // = 0 rather than 0 / 0, and the points land on the area's lower left corner instead of at
    // NaN.
    const here = new ConvoyMapRoute({ polyline: [point(50, 30), point(50, 30)] });
    const [casing] = paint(sketch({ route: here }));
    expectPath(casing.path, [
      ['moveTo', 26, 87],
      ['lineTo', 26, 87],
    ]);
  });

  it('skips a return route of one point, yet widens the box by it', () => {
    const lone = new ConvoyMapReturnRoute({
      participantId: 'p',
      color: green,
      points: [point(50, 30.04)],
    });
    // With longitudes from 30 to 30.04, the route's end at 30.02 has x = 0.5 × 148 + 26 = 100
    // instead of 174.
    const drawings = paint(sketch({ returnRoutes: [lone] }));
    // The box now spans 0.04° of longitude: the route ends halfway across.
    expect(drawings[0].path.at(-1)![1]).toBeCloseTo(100, 9);
    // The opaque colour belongs to the end disc of a way back, so an empty list shows that no such
    // disc was painted for the single point.
    expect(drawings.filter((d) => d.color === green)).toEqual([]);
  });

  it('draws nothing at all for a route of one drawable point', () => {
    // The road event and the two-point way back could each be drawn by themselves. They are passed
    // in to show that the check on the route's length comes before them and stops the whole
    // sketch.
    const painter = sketch({
      route: new ConvoyMapRoute({ origin: point(50, 30) }),
      roadEvents: [roadEvent('danger', point(50, 30))],
      returnRoutes: [
        new ConvoyMapReturnRoute({
          participantId: 'p',
          color: green,
          points: [point(50, 30), point(51, 31)],
        }),
      ],
    });
    expect(paint(painter)).toEqual([]);
  });

  it.each([
    { isDark: false, casing: 0xffffffff, line: 0xdd2563eb, back: 0xd100ff00, disc: 0xffffffff },
    { isDark: true, casing: 0xcc0f172a, line: 0xee60a5fa, back: 0xe600ff00, disc: 0xf0111827 },
  ])('dark $isDark: route, way back and endpoints in their colours', (theme) => {
    // `back` in the table is the opaque green with the theme's opacity in its top byte: 0.82 × 255
    // ≈ 209 = 0xd1 in light, 0.9 × 255 = 229.5, rounded up to 0xe6, in dark.
    const { isDark } = theme;
    // The way back reaches 0.01° further south: the box spans 0.02° of latitude.
    const back = new ConvoyMapReturnRoute({
      participantId: 'p',
      color: green,
      points: [point(49.99, 30), point(50.005, 30.01)],
    });
    const drawings = paint(sketch({ isDark, returnRoutes: [back] }));
    const endRing = isDark ? 0xffff6b6b : 0xffe30611;
    const letters = isDark ? 0xffffffff : 0xff111827;
    // Latitudes now run from 49.99 to 50.01, so the start at 50 sits halfway up, y = 87 − 37 = 50,
    // and the middle point three quarters up, y = 87 − 55.5 = 31.5.
    const line = [
      ['moveTo', 26, 50],
      ['lineTo', 100, 31.5],
      ['lineTo', 174, 13],
    ];
    // The order matters as much as the values: casing, line, way back with its end discs, then the
    // start and the end marks, each as shadow, disc and ring. Texts are left out here and checked
    // on their own below.
    expect(summary(drawings.filter((d) => d.kind !== 'text'))).toEqual([
      ['stroke', theme.casing, 20, line],
      ['stroke', theme.line, 8, line],
      [
        'stroke',
        theme.back,
        5,
        [
          ['moveTo', 26, 87],
          ['lineTo', 100, 31.5],
        ],
      ],
      ['fill', green, 0, circle(100, 31.5, 9)],
      ['fill', 0xffffffff, 0, circle(100, 31.5, 4)],
      ['fill', 0x33000000, 0, circle(26, 50, 15)],
      ['fill', theme.disc, 0, circle(26, 50, 14)],
      ['stroke', 0xff16a34a, 3, circle(26, 50, 14)],
      ['fill', 0x33000000, 0, circle(174, 13, 15)],
      ['fill', theme.disc, 0, circle(174, 13, 14)],
      ['stroke', endRing, 3, circle(174, 13, 14)],
    ]);
    // Leaving out width 3 removes the two endpoint rings, which are closed circles without set
    // caps, and leaves the casing, the line and the way back.
    expect(
      drawings
        .filter((d) => d.kind === 'stroke' && d.lineWidth !== 3)
        .map((d) => [d.lineCap, d.lineJoin]),
    ).toEqual(Array(3).fill(['round', 'round']));
    // Exactly the two endpoint shadows are blurred. A filter that outlived its shadow would show
    // up here on the disc, ring or letter painted next.
    expect(drawings.filter((d) => d.filter !== 'none').map((d) => [d.filter, d.color])).toEqual([
      ['blur(4px)', 0x33000000],
      ['blur(4px)', 0x33000000],
    ]);
    // The letter's box, one font size tall, is centred on the point: the fake font's baseline
    // lies 0.8 of it below its top.
    const font = `900 15px ${appFontFamily}`;
    // For the start at y = 50 the letter's box begins at 42.5, and 0.8 × 15 = 12 px further down
    // is the baseline, 54.5. The end at y = 13 gives 17.5 in the same way.
    expect(
      drawings.filter((d) => d.kind === 'text').map((d) => [d.text, d.x, d.y, d.color, d.font]),
    ).toEqual([
      ['А', 26, 54.5, letters, font],
      ['Б', 174, 17.5, letters, font],
    ]);
  });

  // Centre of the event: (100, 50).
  const turn = (d: number, h: number) => [
    [
      ['moveTo', 100, 57],
      ['lineTo', 100, 50 - h],
      ['lineTo', 100 + 7 * d, 50 - h],
    ],
    [
      ['moveTo', 100 + 7 * d, 50 - h],
      ['lineTo', 100 + 3 * d, 46 - h],
    ],
    [
      ['moveTo', 100 + 7 * d, 50 - h],
      ['lineTo', 100 + 3 * d, 54 - h],
    ],
  ];
  // The apex is 7 px above the centre and the base 6 px below it, in one closed path, so the
  // symbol is a single stroke.
  const triangle = [[['moveTo', 100, 43], ['lineTo', 107, 56], ['lineTo', 93, 56], ['closePath']]];
  // `turn(d, h)` takes the side, −1 for left and 1 for right, and the height of the bend above the
  // centre. The U-turn shares the left turn's symbol, and the `keep` types bend at 4 px instead of
  // 7.
  it.each<[ConvoyMapRoadEventType, unknown[]]>([
    ['turnLeft', turn(-1, 7)],
    ['sharpLeft', turn(-1, 7)],
    ['uTurn', turn(-1, 7)],
    ['keepLeft', turn(-1, 4)],
    ['turnRight', turn(1, 7)],
    ['sharpRight', turn(1, 7)],
    ['keepRight', turn(1, 4)],
    ...(['danger', 'camera', 'police', 'crash', 'roadwork', 'obstacle'] as const).map(
      (type): [ConvoyMapRoadEventType, unknown[]] => [type, triangle],
    ),
  ])('draws %s on its badge', (type, symbol) => {
    for (const isDark of [false, true]) {
      const drawings = paint(sketch({ isDark, roadEvents: [roadEvent(type)] }));
      // Indexes 0 and 1 are the route's casing and line. With no ways back, the event's disc and
      // ring follow directly.
      const badge = drawings.slice(2, 4);
      expect(summary(badge)).toEqual([
        ['fill', isDark ? 0xf0111827 : 0xffffffff, 0, circle(100, 50, 12)],
        ['stroke', isDark ? 0xff60a5fa : 0xff2563eb, 1.5, circle(100, 50, 12)],
      ]);
      // No other stroke of the sketch is 2.8 px wide, so this picks out the symbol: three strokes
      // for a turn (stem and two barbs), one for the triangle.
      const strokes = drawings.filter((d) => d.lineWidth === 2.8);
      expect(summary(strokes).map((d) => d[3])).toEqual(symbol);
      expect(strokes.map((d) => [d.color, d.lineCap, d.lineJoin])).toEqual(
        Array(symbol.length).fill([isDark ? 0xffff6b6b : 0xffe30611, 'round', 'round']),
      );
    }
  });
});

describe('the marker painters', () => {
  it.each([
    { isDark: false, casing: 0xffffffff, line: 0xdd2563eb, disc: 0xffe2e8f0 },
    { isDark: true, casing: 0xcc0f172a, line: 0xee60a5fa, disc: 0xff475569 },
  ])('the decorative curve, dark $isDark', (theme) => {
    // The painter's fractions of the size, multiplied out: 0.13 × 200 = 26, 0.14 × 100 = 14, and
    // so on to 0.88 × 200 = 176 and 88.
    const curve = [
      ['moveTo', 26, 14],
      ['bezierCurveTo', 76, 8, 64, 48, 110, 48],
      ['bezierCurveTo', 156, 48, 140, 82, 176, 88],
    ];
    const stops = [
      [26, 14],
      [110, 48],
      [176, 88],
    ].flatMap(([x, y]) => [
      ['fill', theme.disc, 0, circle(x, y, 8)],
      ['fill', 0xff2563eb, 0, circle(x, y, 4)],
    ]);
    // The inner dots keep the same blue in both themes; the table varies just the casing, the line
    // and the outer discs.
    const drawings = paint(new RoutePainter({ isDark: theme.isDark }));
    expect(summary(drawings)).toEqual([
      ['stroke', theme.casing, 20, curve],
      ['stroke', theme.line, 8, curve],
      ...stops,
    ]);
    expect(drawings.slice(0, 2).map((d) => d.lineCap)).toEqual(['round', 'round']);
  });

  it('the moving arrow: a blurred shadow 0.06 of the height lower, the arrow, its highlight', () => {
    const drawings = paint(
      new PremiumArrowPainter({ fillColor: 0xffffffff, shadowColor: 0x33000000 }),
    );
    // The shadow is the same outline moved down by 0.06 × 100 = 6 px, so one helper describes both
    // shapes.
    const arrow = (drop: number) => [
      ['moveTo', 100, 3 + drop],
      ['lineTo', 182, 92 + drop],
      ['lineTo', 100, 70 + drop],
      ['lineTo', 18, 92 + drop],
      ['closePath'],
    ];
    expect(summary(drawings)).toEqual([
      ['fill', 0x33000000, 0, arrow(6)],
      ['fill', 0xffffffff, 0, arrow(0)],
      [
        'fill',
        0x52ffffff,
        0,
        [
          ['moveTo', 100, 16],
          ['lineTo', 136, 70],
          ['lineTo', 100, 59],
          ['lineTo', 64, 70],
          ['closePath'],
        ],
      ],
    ]);
    // The blur must end with the shadow; a filter left on would soften the arrow and its highlight
    // too.
    expect(drawings.map((d) => d.filter)).toEqual(['blur(2.5px)', 'none', 'none']);
  });

  it.each<[string, MapPainter, unknown[]]>([
    [
      'the pointer under a marker head, bordered along its slanted sides',
      new MarkerLabelPointerPainter({ fillColor: 0xff111111, borderColor: 0xff222222 }),
      [
        [
          'fill',
          0xff222222,
          0,
          [['moveTo', 100, 0], ['lineTo', 200, 100], ['lineTo', 0, 100], ['closePath']],
        ],
        [
          'fill',
          0xff111111,
          0,
          [['moveTo', 100, 1.5], ['lineTo', 198, 100], ['lineTo', 2, 100], ['closePath']],
        ],
      ],
    ],
    [
      'the endpoint pointer, pointing down',
      new RouteEndpointPointerPainter({ color: 0xff333333 }),
      [
        [
          'fill',
          0xff333333,
          0,
          [['moveTo', 100, 100], ['lineTo', 200, 0], ['lineTo', 0, 0], ['closePath']],
        ],
      ],
    ],
    [
      'the label pointer, pointing down',
      new LabelPointerPainter({ color: 0xff444444 }),
      [
        [
          'fill',
          0xff444444,
          0,
          [['moveTo', 0, 0], ['lineTo', 200, 0], ['lineTo', 100, 100], ['closePath']],
        ],
      ],
    ],
    [
      'the solid focus ring',
      new MarkerFocusRingPainter({ color: 0xff2563eb }),
      [['stroke', 0xb32563eb, 2.6, [['ellipse', 100, 50, 98, 48, 0, 0, 6.283]]]],
    ],
  ])('%s', (_name, painter, expected) => {
    // The ring's expected alpha is 0.7 × 255 = 178.5, rounded up to 0xb3, and its radii are half
    // of each side less 2 px: 98 and 48.
    expect(summary(paint(painter))).toEqual(expected);
  });

  it('the dashed focus ring: 14 arcs with gaps of 0.22 rad, clockwise from the positive x axis', () => {
    const drawings = paint(new MarkerFocusRingPainter({ color: 0xff2563eb, dashed: true }));
    expect(drawings).toHaveLength(14);
    // One step is about 0.449 rad, so each dash covers about 0.229 rad once the gap of 0.22 is
    // taken off.
    const step = (Math.PI * 2) / 14;
    drawings.forEach((d, k) => {
      expect([d.kind, d.color, d.lineWidth, d.lineCap]).toEqual(['stroke', 0x802563eb, 2, 'round']);
      expectPath(d.path, [['ellipse', 100, 50, 98, 48, 0, k * step, (k + 1) * step - 0.22]]);
    });
  });
});

describe('repaint tests', () => {
  // These two arrays are shared between `base` and the table below, because the sketch compares
  // its lists by identity and not by content.
  const events = [roadEvent('danger')];
  const backs: ConvoyMapReturnRoute[] = [];
  const base = sketch({ roadEvents: events, returnRoutes: backs });
  const arrow = new PremiumArrowPainter({ fillColor: 0xffffffff, shadowColor: 0x33000000 });
  // Small numbers do as colours here, since these painters are compared and not painted.
  const pointer = new MarkerLabelPointerPainter({ fillColor: 1, borderColor: 2 });
  const ring = new MarkerFocusRingPainter({ color: 1 });
  // Each row holds a name, the new painter, the old one it replaces and the expected answer.
  it.each<[string, MapPainter, MapPainter, boolean]>([
    ['the same sketch inputs', sketch({ roadEvents: events, returnRoutes: backs }), base, false],
    [
      'another route object',
      sketch({
        route: new ConvoyMapRoute({ polyline: route.polyline }),
        roadEvents: events,
        returnRoutes: backs,
      }),
      base,
      true,
    ],
    [
      'another theme',
      sketch({ isDark: true, roadEvents: events, returnRoutes: backs }),
      base,
      true,
    ],
    [
      'an equal but new list of road events',
      sketch({ roadEvents: [...events], returnRoutes: backs }),
      base,
      true,
    ],
    ['a new list of return routes', sketch({ roadEvents: events, returnRoutes: [] }), base, true],
    [
      'the curve in the same theme',
      new RoutePainter({ isDark: true }),
      new RoutePainter({ isDark: true }),
      false,
    ],
    [
      'the curve in another theme',
      new RoutePainter({ isDark: false }),
      new RoutePainter({ isDark: true }),
      true,
    ],
    [
      'the arrow as every view makes it',
      new PremiumArrowPainter({ fillColor: 0xffffffff, shadowColor: 0x33000000 }),
      arrow,
      false,
    ],
    [
      'an arrow of another shadow',
      new PremiumArrowPainter({ fillColor: 0xffffffff, shadowColor: 0 }),
      arrow,
      true,
    ],
    [
      'a pointer of the same colours',
      new MarkerLabelPointerPainter({ fillColor: 1, borderColor: 2 }),
      pointer,
      false,
    ],
    [
      'a pointer of another border',
      new MarkerLabelPointerPainter({ fillColor: 1, borderColor: 3 }),
      pointer,
      true,
    ],
    ['a ring of the same colour', new MarkerFocusRingPainter({ color: 1 }), ring, false],
    ['a ring turned dashed', new MarkerFocusRingPainter({ color: 1, dashed: true }), ring, true],
    ['a ring of another colour', new MarkerFocusRingPainter({ color: 2 }), ring, true],
    [
      'an endpoint pointer of the same colour',
      new RouteEndpointPointerPainter({ color: 1 }),
      new RouteEndpointPointerPainter({ color: 1 }),
      false,
    ],
    [
      'an endpoint pointer of another colour',
      new RouteEndpointPointerPainter({ color: 2 }),
      new RouteEndpointPointerPainter({ color: 1 }),
      true,
    ],
    [
      'a label pointer of the same colour',
      new LabelPointerPainter({ color: 1 }),
      new LabelPointerPainter({ color: 1 }),
      false,
    ],
    [
      'a label pointer of another colour',
      new LabelPointerPainter({ color: 2 }),
      new LabelPointerPainter({ color: 1 }),
      true,
    ],
    [
      'a painter of another kind',
      new LabelPointerPainter({ color: 1 }),
      new RouteEndpointPointerPainter({ color: 1 }),
      true,
    ],
  ])('%s', (_name, painter, old, repaint) => {
    // The new painter is the one asked, with the old one as argument, the same direction as the
    // interface describes.
    expect(painter.shouldRepaint(old)).toBe(repaint);
  });
});
