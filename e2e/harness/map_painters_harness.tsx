// Every map painter through the app's canvas host, in the day and the night theme.
import '@fontsource-variable/inter';
import { createRoot } from 'react-dom/client';
import {
  ConvoyMapPoint,
  ConvoyMapReturnRoute,
  ConvoyMapRoadEvent,
  ConvoyMapRoute,
} from '../../src/widgets/convoy_map_models';
import {
  LabelPointerPainter,
  MarkerFocusRingPainter,
  MarkerLabelPointerPainter,
  PremiumArrowPainter,
  RouteEndpointPointerPainter,
  RoutePainter,
  RouteSnapshotPainter,
  type MapPainter,
} from '../../src/widgets/map_painters';
import { PainterCanvas } from '../../src/widgets/painter_canvas';

/**
 * Builds a fresh set of painters for each theme and draws each one on a PainterCanvas of its own
 * fixed size. The inputs are small constants shared by both themes, so the two sections differ
 * just by the theme flag and the label background. Each canvas sits in an element tagged with its
 * painter name and theme, by which a single drawing can be found.
 */
const point = (lat: number, lon: number) => new ConvoyMapPoint({ lat, lon });

/** An L: 0.01° east, then 0.01° north; in 300 by 200 it runs (39, 174), (261, 174), (261, 26). */
const sketchRoute = new ConvoyMapRoute({
  polyline: [point(50, 30), point(50, 30.01), point(50.01, 30.01)],
});
/**
 * Marks the corner of the L. The distance matches the first leg: 0.01° of longitude at latitude 50
 * is about 715 m.
 */
const roadEvents = [
  new ConvoyMapRoadEvent({
    id: 'turn',
    point: point(50, 30.01),
    distanceMeters: 715,
    type: 'turnLeft',
    title: 'Поворот налево',
  }),
];
/**
 * Begins off the route, north of the first leg, and ends on that leg at longitude 30.004.
 */
const returnRoutes = [
  new ConvoyMapReturnRoute({
    participantId: 'p2',
    color: 0xff7c3aed,
    points: [point(50.006, 30.002), point(50.0, 30.004)],
  }),
];
/**
 * Shared by the solid and the dashed focus ring, so the dashes are the only difference between the
 * two.
 */
const markerColor = 0xff2563eb;

/**
 * Each tuple holds the name used in the data-painter attribute, the painter, then the canvas width
 * and height. The name also serves as the React key, so it must stay unique within the list.
 */
function paintersFor(isDark: boolean): [string, MapPainter, number, number][] {
  // One background for both label pointers, the bordered one and the plain one, so they follow the
  // theme together.
  const labelBackground = isDark ? 0xf0111827 : 0xf5ffffff;
  return [
    [
      'route-snapshot',
      new RouteSnapshotPainter({ route: sketchRoute, isDark, roadEvents, returnRoutes }),
      300,
      200,
    ],
    ['route-curve', new RoutePainter({ isDark }), 300, 200],
    ['arrow', new PremiumArrowPainter({ fillColor: 0xffffffff, shadowColor: 0x33000000 }), 60, 60],
    [
      'marker-label-pointer',
      new MarkerLabelPointerPainter({ fillColor: labelBackground, borderColor: 0xeb2563eb }),
      13,
      8,
    ],
    ['focus-ring', new MarkerFocusRingPainter({ color: markerColor }), 67, 67],
    ['focus-ring-dashed', new MarkerFocusRingPainter({ color: markerColor, dashed: true }), 67, 67],
    ['endpoint-pointer', new RouteEndpointPointerPainter({ color: 0xff16a34a }), 14, 8],
    ['label-pointer', new LabelPointerPainter({ color: labelBackground }), 12, 7],
  ];
}

/**
 * Names repeat in the day and night sections, so finding one canvas takes both data-painter and
 * data-theme.
 */
function HarnessPage() {
  return (
    <>
      {(['day', 'night'] as const).map((theme) => (
        <section key={theme} style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {paintersFor(theme === 'night').map(([name, painter, width, height]) => (
            <div key={name} data-painter={name} data-theme={theme}>
              <PainterCanvas painter={painter} width={width} height={height} />
            </div>
          ))}
        </section>
      ))}
    </>
  );
}

const root = document.createElement('div');
document.body.append(root);
createRoot(root).render(<HarnessPage />);
