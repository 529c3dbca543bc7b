import { bench, describe } from 'vitest';
import {
  ConvoyMapLocation,
  ConvoyMapParticipant,
  ConvoyMapRoute,
  type ConvoyMapPoint,
} from './convoy_map_models';
import { MapRouteIndex } from './map_route_index';
import { OsmConvoyMapState, type OsmMapCamera, type OsmMapStateDeps } from './osm_convoy_map_state';
import { osmMapInputs } from './testing/osm_map_inputs';
import { windingRoute } from './testing/route_fixtures';

// One animation tick of the open map, with its follow decision and the markers the view draws
// from it, for 30 moving cars: on an 18,000-point route and, as the reference, on a 50-point
// route. A tick must not depend on the route's length, so the two should run alike.

const participantCount = 30;
const ticksPerFix = 20;

const camera: OsmMapCamera = {
  center: () => ({ lat: 0, lon: 0 }),
  zoom: () => 17,
  easeTo: () => undefined,
  fitBounds: () => undefined,
};

function driver(points: readonly ConvoyMapPoint[]) {
  let now = 0;
  const idle = { cancel: () => undefined };
  // Timers never fire: the bench calls the tick itself.
  const deps: OsmMapStateDeps = {
    now: () => now,
    after: () => idle,
    periodic: () => idle,
    afterFrame: () => idle,
    debugPrint: () => undefined,
  };
  const route = new ConvoyMapRoute({ polyline: points });
  const index = MapRouteIndex.forPoints(points);
  const spacing = Math.min(200, index.totalMeters / participantCount / 2);
  let fix = 0;
  const participants = () =>
    Array.from({ length: participantCount }, (_, i) => {
      const along = (i * spacing + fix * 18) % index.totalMeters;
      const at = index.pointAtProgress(along)!.point;
      return new ConvoyMapParticipant({
        id: `p${i}`,
        name: `Участник ${i}`,
        color: 0xff2563eb,
        isLeader: i === 0,
        location: new ConvoyMapLocation({ lat: at.lat, lon: at.lon, speedMps: 18, accuracyM: 8 }),
      });
    });
  const inputs = () =>
    osmMapInputs({
      isSharing: true,
      currentParticipantId: 'p3',
      participants: participants(),
      route,
    });
  const state = new OsmConvoyMapState(inputs(), deps);
  state.start();
  state.handleMapCreated(camera);
  let tick = 0;
  return () => {
    now += 50;
    tick += 1;
    if (tick % ticksPerFix === 0) {
      fix += 1;
      state.updateInputs(inputs());
    }
    state.tickParticipantAnimation();
    return state.getMarkers();
  };
}

const long = driver(windingRoute(18_000));
const short = driver(windingRoute(50));

describe('open map animation tick, 30 participants, a new fix every second', () => {
  bench('18,000-point route', () => void long(), { time: 1000 });
  bench('50-point route (reference)', () => void short(), { time: 1000 });
});
