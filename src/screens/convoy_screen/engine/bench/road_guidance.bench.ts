import { bench, describe } from 'vitest';
import { buildRoadEvents, indexedRouteGeometry } from '../route_geometry';
import { literalRoadEvents, literalRouteGeometry } from '../testing/literal_route_geometry';
import { cityRoute, highwayRoute } from '../testing/route_fixtures';
import { ConvoyDrive } from './convoy_drive';

// The speed limit, the road events and their checks on the moving convoy: the route index,
// which builds a route's events once, against the rules as written, which build them again on
// every read. The summary of each group gives the ratios.

const routes = { city: cityRoute(), highway: highwayRoute() };
const few = { time: 0, iterations: 3, warmupTime: 0, warmupIterations: 0 };

/** What the trip screen's overlays read from the guidance. */
function guidanceReads(drive: ConvoyDrive): unknown[] {
  const guidance = drive.engine.guidance;
  return [
    guidance.currentSpeedKmh,
    guidance.currentSpeedLimitKmh,
    guidance.isSpeedLimitExceeded,
    guidance.visibleRoadEvents,
    guidance.nextRoadEventNotice,
  ];
}

function announced(drive: ConvoyDrive): string {
  return [...drive.engine.guidance.announcedRoadEventIds].join(',');
}

// Both must read and announce the same before their times mean anything.
for (const [name, points] of Object.entries(routes)) {
  const indexed = new ConvoyDrive(points, 10, indexedRouteGeometry);
  const literal = new ConvoyDrive(points, 10, literalRouteGeometry);
  for (let frame = 0; frame < 40; frame += 1) {
    indexed.frame();
    literal.frame();
    if (
      JSON.stringify(guidanceReads(indexed)) !== JSON.stringify(guidanceReads(literal)) ||
      announced(indexed) !== announced(literal)
    ) {
      throw new Error(`${name}, frame ${frame}: the index and the rules as written disagree`);
    }
  }
  if (JSON.stringify(buildRoadEvents(points)) !== JSON.stringify(literalRoadEvents(points))) {
    throw new Error(`${name}: the road events and the build as written disagree`);
  }
}

for (const [name, points] of Object.entries(routes)) {
  for (const cars of [2, 10, 30]) {
    describe(`guidance frame: ${cars} cars, ${name} route of ${points.length} points`, () => {
      const indexed = new ConvoyDrive(points, cars, indexedRouteGeometry);
      const literal = new ConvoyDrive(points, cars, literalRouteGeometry);
      // The frame runs the speeding and road-event checks; the speed badge reads after it.
      const step = (drive: ConvoyDrive) => {
        drive.frame();
        const guidance = drive.engine.guidance;
        return [guidance.currentSpeedLimitKmh, guidance.isSpeedLimitExceeded];
      };
      bench('route index', () => void step(indexed), { time: 500 });
      bench('as written', () => void step(literal), few);
    });
  }
}

for (const [name, points] of Object.entries(routes)) {
  describe(`guidance render: 10 cars, ${name} route of ${points.length} points`, () => {
    const indexed = new ConvoyDrive(points, 10, indexedRouteGeometry);
    const literal = new ConvoyDrive(points, 10, literalRouteGeometry);
    const render = (drive: ConvoyDrive) => [...drive.render(), ...guidanceReads(drive)];
    bench('route index', () => void render(indexed), { time: 500 });
    bench('as written', () => void render(literal), few);
  });
}

for (const [name, points] of Object.entries(routes)) {
  describe(`cold road events: ${name} route of ${points.length} points`, () => {
    bench('binary search along the route', () => void buildRoadEvents(points), { time: 500 });
    bench('walks from the start', () => void literalRoadEvents(points), { time: 500 });
  });
}
