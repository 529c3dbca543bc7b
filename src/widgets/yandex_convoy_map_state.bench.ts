/*
 * Times updateInputs on a state drawing into a fake map, for two route lengths with the same
 * number of moving participants. The set-up in driver (route, index, state, mounted view) runs
 * once and is not measured; the closure it returns is. Clock and progress live in that closure, so
 * each call continues from where the last one stopped.
 */
import { bench, describe } from 'vitest';
import { FakeVendorMapSdk } from '../platform/vendor_map/testing/fake_vendor_map_sdk';
import { ConvoyMapLocation, ConvoyMapParticipant, ConvoyMapRoute } from './convoy_map_models';
import { MapRouteIndex } from './map_route_index';
import { seededRandom, windingRoute } from './testing/route_fixtures';
import { yandexConvoyMapInputs } from './testing/yandex_convoy_map_inputs';
import { YandexConvoyMapState } from './yandex_convoy_map_state';

// One rebuild of the trip screen under way: 30 cars along the route, each a little further on,
// the placemarks synced and the follow camera stepped. The same on a 50-point route is the
// reference: the work per rebuild must not grow with the route.
const participantCount = 30;
const stepMs = 300;

function driver(pointCount: number) {
  const points = windingRoute(pointCount);
  const route = new ConvoyMapRoute({ origin: points[0], polyline: points });
  const index = MapRouteIndex.forPoints(points);
  const random = seededRandom(5);
  const progress = Array.from(
    { length: participantCount },
    (_, i) => (index.totalMeters * i) / participantCount,
  );
  // The fixed seed gives both route lengths the same speeds, so the route is what differs between
  // them.
  const speeds = Array.from({ length: participantCount }, () => 8 + random() * 20);
  let now = 0;
  const sdk = new FakeVendorMapSdk();
  const base = yandexConvoyMapInputs({ isSharing: true, currentParticipantId: 'p0', route });
  const state = new YandexConvoyMapState(base, {
    now: () => now,
    // The callback is dropped, so no timer ever fires during a run.
    startTimer: () => ({ cancel: () => undefined }),
    sdk,
  });
  sdk.createMapView({} as HTMLElement, (window) => state.mapCreated(window));

  return () => {
    // A step of 300 ms is longer than the follow camera's 280 ms interval, so the interval does
    // not swallow the camera step.
    now += stepMs;
    const participants = progress.map((along, i) => {
      // At 20 m/s a call adds 6 m; the remainder wraps a participant past the end back to the
      // start, keeping progress within the route.
      progress[i] = (along + (speeds[i] * stepMs) / 1000) % index.totalMeters;
      const at = index.pointAtProgress(progress[i])!;
      return new ConvoyMapParticipant({
        id: `p${i}`,
        name: `Машина ${i}`,
        color: 0xff2563eb,
        isLeader: i === 0,
        location: new ConvoyMapLocation({
          lat: at.point.lat,
          lon: at.point.lon,
          speedMps: speeds[i],
          headingDeg: at.bearingDeg,
          accuracyM: 8,
        }),
      });
    });
    state.updateInputs({ ...base, participants });
  };
}

describe('vendor map rebuild under way: 30 participants synced and one follow step', () => {
  const long = driver(18_000);
  const short = driver(50);
  bench('18,000-point route', long, { time: 1000 });
  bench('50-point route (reference)', short, { time: 1000 });
});
