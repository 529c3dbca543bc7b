/*
 * Measures what the route index saves when the position filter runs for a whole convoy. A seeded
 * script of positions is built once, then replayed through filters that differ in their route
 * geometry: the index or the literal scans. A full replay first compares the two outputs and
 * throws on a difference, and the timed runs start afterwards with new drivers, so they carry no
 * state over from it.
 */
import { bench, describe } from 'vitest';
import type { ConvoyMapLocation } from './convoy_map_models';
import { ConvoyMapRoute } from './convoy_map_models';
import { MapRouteIndex } from './map_route_index';
import { NavigationPositionFilter } from './navigation_position_filter';
import {
  fix,
  literalRouteGeometry,
  offsetPoint,
  seededRandom,
  windingRoute,
} from './testing/route_fixtures';

// Ten cars along an 18,000-point road, one fix each per second: jitter across the road, the odd
// stray far off it, tunnels without accuracy.
const points = windingRoute(18_000);
const route = new ConvoyMapRoute({ polyline: points });
const index = MapRouteIndex.forPoints(points);
const participants = 10;
const rounds = 600;

function scriptedRounds(): { id: string; location: ConvoyMapLocation }[][] {
  const random = seededRandom(99);
  // Cars start spread over the first half of the road: car 0 at its beginning, car 9 at 45% of its
  // length.
  const progress = Array.from(
    { length: participants },
    (_, i) => (index.totalMeters * i) / participants / 2,
  );
  const speeds = Array.from({ length: participants }, () => 12 + random() * 16);
  return Array.from({ length: rounds }, () =>
    progress.map((along, i) => {
      // Each entry is read as `along` before it is overwritten, so the array carries every car's
      // progress from one round to the next.
      progress[i] = along + speeds[i];
      const onRoad = index.pointAtProgress(progress[i])!.point;
      const stray = random() < 0.03;
      const off = stray ? 60 + random() * 100 : (random() - 0.5) * 24;
      const angle = random() * Math.PI * 2;
      const at = offsetPoint(off * Math.sin(angle), off * Math.cos(angle), onRoad);
      return {
        id: `p${i}`,
        location: fix(at, {
          speedMps: speeds[i] + (random() - 0.5) * 2,
          accuracyM: random() < 0.05 ? undefined : 5 + random() * 40,
        }),
      };
    }),
  );
}

const script = scriptedRounds();

/**
 * Each driver owns its clock, filter and round counter; one call plays one round and moves time on
 * by a second. After round 599 the script starts again at the first positions while the clock and
 * the filter's state run on.
 */
function driver(useIndex: boolean) {
  let now = 0;
  const filter = useIndex
    ? new NavigationPositionFilter(() => now)
    : new NavigationPositionFilter(() => now, literalRouteGeometry);
  let round = 0;
  return () => {
    now += 1000;
    const shown = script[round].map(({ id, location }) => filter.resolve(id, location, route));
    round = (round + 1) % rounds;
    return shown;
  };
}

// Both must show the same before their times mean anything.
{
  const indexed = driver(true);
  const literal = driver(false);
  for (let r = 0; r < rounds; r += 1) {
    const a = indexed();
    const b = literal();
    a.forEach((shown, i) => {
      const other = b[i];
      if (
        shown.lat !== other.lat ||
        shown.lon !== other.lon ||
        shown.headingDeg !== other.headingDeg ||
        shown.isEstimated !== other.isEstimated
      ) {
        throw new Error(`Round ${r}, participant ${i}: the index and the scan disagree`);
      }
    });
  }
}

describe('displayed-position filter, 10 participants on an 18,000-point route', () => {
  const indexed = driver(true);
  const literal = driver(false);
  bench('resolve for every participant, route index', () => void indexed(), { time: 1000 });
  bench('resolve for every participant, literal whole-route scans', () => void literal(), {
    time: 1000,
  });
});
