import { bench, describe } from 'vitest';
import { windingRoute } from '../../../../widgets/testing/route_fixtures';
import { indexedRouteGeometry, limitPolylinePoints } from '../route_geometry';
import {
  literalLimitPolylinePoints,
  literalRouteGeometry,
} from '../testing/literal_route_geometry';
import { cityRoute, highwayRoute, realtimeRouteAlong } from '../testing/route_fixtures';
import { ConvoyDrive } from './convoy_drive';
import { turfRouteGeometry } from './turf_route_geometry';

// The engine's route geometry against the rules as written (every call converts and walks the
// whole route) and against turf's nearest point on a line, on one engine each, side by side.
// The summary of each group gives the ratios.

const routes = { city: cityRoute(), highway: highwayRoute() };
// A run of a slow variant takes up to seconds and varies little: two samples suffice.
const few = { time: 0, iterations: 2, warmupTime: 0, warmupIterations: 0 };

function sameResults(a: number[], b: number[]): boolean {
  return a.length === b.length && a.every((x, i) => Math.abs(x - b[i]) < 1e-6);
}

// The index and the rules as written must agree before their times mean anything: on what the
// checks announce and mark over 80 s of driving (deviations are confirmed after 60 s), and on
// where every car is along the route.
{
  const indexed = new ConvoyDrive(routes.city, 10, indexedRouteGeometry);
  const literal = new ConvoyDrive(routes.city, 10, literalRouteGeometry);
  for (let frame = 1; frame <= 800; frame += 1) {
    indexed.frame();
    literal.frame();
    if (frame % 50 !== 0) continue;
    const a = indexed.outcome();
    const b = literal.outcome();
    if (a.state !== b.state || !sameResults(a.progress, b.progress)) {
      throw new Error(`Frame ${frame}: the index and the rules as written disagree`);
    }
  }
  const announced = indexed.outcome().state;
  if (!announced.includes('от маршрута') || !announced.includes('от колонны')) {
    throw new Error('The drive announced no deviation or no lag: the comparison proves nothing');
  }
}

for (const [name, points] of Object.entries(routes)) {
  for (const cars of [2, 10, 30]) {
    describe(`frame: ${cars} cars, ${name} route of ${points.length} points`, () => {
      const indexed = new ConvoyDrive(points, cars, indexedRouteGeometry);
      const literal = new ConvoyDrive(points, cars, literalRouteGeometry);
      const turf = new ConvoyDrive(points, cars, turfRouteGeometry);
      bench('route index', () => indexed.frame(), { time: 500 });
      bench('as written', () => literal.frame(), few);
      bench('turf nearestPointOnLine', () => turf.frame(), few);
    });
  }
}

for (const [name, points] of Object.entries(routes)) {
  describe(`render: 10 cars, ${name} route of ${points.length} points, 3 alternatives`, () => {
    const alternatives = [windingRoute(points.length, 31), windingRoute(points.length, 32)].map(
      (alternative) => realtimeRouteAlong(alternative),
    );
    const drives = [indexedRouteGeometry, literalRouteGeometry, turfRouteGeometry].map(
      (geometry) => {
        const drive = new ConvoyDrive(points, 10, geometry);
        drive.offerAlternatives(alternatives);
        return drive;
      },
    );
    bench('route index', () => void drives[0].render(), { time: 500 });
    bench('as written', () => void drives[1].render(), { time: 300 });
    bench('turf nearestPointOnLine', () => void drives[2].render(), { time: 300 });
  });
}

{
  const over = windingRoute(18_001, 13);
  if (
    JSON.stringify(limitPolylinePoints(over)) !== JSON.stringify(literalLimitPolylinePoints(over))
  ) {
    throw new Error('The polyline limit and its passes as written disagree');
  }
}

for (const count of [18_001, 50_000, 120_000]) {
  describe(`limit: ${count} points`, () => {
    const points = windingRoute(count, 13).map((p) => ({ lat: p.lat, lon: p.lon }));
    bench('one split tree', () => void limitPolylinePoints(points), few);
    bench('a pass per tolerance', () => void literalLimitPolylinePoints(points), few);
  });
}
