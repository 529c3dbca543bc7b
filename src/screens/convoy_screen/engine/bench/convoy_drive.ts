// One trip engine with a convoy of scripted cars on a route, for the route benchmarks: each
// frame is one "location:updated" through the realtime handler, followed by the route calls
// that the alert and guidance checks make on it.

import {
  ConvoyMapLocation,
  ConvoyMapParticipant,
  ConvoyMapPoint,
} from '../../../../widgets/convoy_map_models';
import { seededRandom } from '../../../../widgets/testing/route_fixtures';
import type { ConvoyScreenState } from '../convoy_screen_state';
import { indexedRouteGeometry, type RouteGeometryFactory } from '../route_geometry';
import { pointToward, realtimeRouteAlong } from '../testing/route_fixtures';
import { tripEngine } from '../testing/trip_engine_harness';
import { RealtimeLocation, RealtimeParticipant, type RealtimeRoute } from '../trip_models';

interface Sample {
  readonly lat: number;
  readonly lon: number;
  readonly speedMps: number;
  readonly accuracyM: number;
}

interface ScriptedFix {
  readonly car: number;
  readonly sample: Sample;
  /** Where road snapping put the car, for the half that is snapped. */
  readonly snapped: ConvoyMapLocation | undefined;
}

const samplesPerCar = 10;
const scriptLength = 4000;

function location(sample: Sample): ConvoyMapLocation {
  return new ConvoyMapLocation(sample);
}

/**
 * Cars spread along the first half of the route, one fix a second each; every fifth drives
 * 150 m off the road, the others within 10 m of it, and every second one is road-snapped.
 */
function scriptFixes(route: RealtimeRoute, carCount: number): ScriptedFix[] {
  const geometry = indexedRouteGeometry(route);
  const random = seededRandom(carCount * 7919 + route.polyline.length);
  const progress = Array.from(
    { length: carCount },
    (_, i) => (geometry.totalMeters * i) / carCount / 2,
  );
  const speeds = Array.from({ length: carCount }, () => 10 + random() * 12);
  const fixes: ScriptedFix[] = [];
  for (let i = 0; i < scriptLength + carCount * samplesPerCar; i += 1) {
    const car = i % carCount;
    progress[car] += speeds[car];
    const onRoad = geometry.pointAtDistance(progress[car]);
    const off = car % 5 === 4 ? 150 : random() * 10;
    const at = pointToward(onRoad, random() * 360, off);
    fixes.push({
      car,
      sample: {
        lat: at.lat,
        lon: at.lon,
        speedMps: speeds[car] + random() - 0.5,
        accuracyM: 5 + random() * 25,
      },
      snapped: car % 2 === 0 ? new ConvoyMapLocation(onRoad) : undefined,
    });
  }
  return fixes;
}

export class ConvoyDrive {
  readonly engine: ConvoyScreenState;
  readonly route: RealtimeRoute;
  private readonly script: ScriptedFix[];
  private readonly histories: Sample[][];
  private readonly snapped: (ConvoyMapLocation | undefined)[];
  private readonly ids: string[];
  private next = 0;

  constructor(
    points: readonly { lat: number; lon: number }[],
    carCount: number,
    routeGeometry: RouteGeometryFactory,
  ) {
    const t = tripEngine({ engine: { routeGeometry } });
    this.engine = t.engine;
    this.route = realtimeRouteAlong(points);
    this.script = scriptFixes(this.route, carCount);
    this.ids = Array.from({ length: carCount }, (_, i) => (i === 0 ? 'me' : `car-${i}`));
    this.histories = this.ids.map(() => []);
    this.snapped = this.ids.map(() => undefined);
    const engine = this.engine;
    engine.setState(() => {
      engine.route.replaceRoute(this.route);
      engine.transitions.setSharing(true);
      engine.roster.setParticipants(
        this.ids.map(
          (id, i) =>
            new RealtimeParticipant({
              id,
              name: i === 0 ? 'Анна' : `Машина ${i}`,
              addressForm: 'female',
              role: i === 0 ? 'leader' : 'member',
              color: 0xff2563eb,
            }),
        ),
      );
    });
    // The roster's own map entries: each participant with its reported position.
    Object.defineProperty(engine.roster, 'mapParticipants', {
      get: () =>
        engine.roster.participants.map(
          (p) =>
            new ConvoyMapParticipant({
              id: p.id,
              name: p.name,
              color: p.color,
              isLeader: p.isLeader,
              location: p.location?.toMapLocation(),
            }),
        ),
    });
    // Every car's first ten fixes, so that each frame finds full histories.
    const locations = new Map<string, RealtimeLocation>();
    for (this.next = 0; this.next < carCount * samplesPerCar; this.next += 1) {
      const fix = this.script[this.next];
      this.remember(fix);
      locations.set(this.ids[fix.car], new RealtimeLocation(fix.sample));
    }
    engine.setState(() => {
      engine.roster.setParticipants(
        engine.roster.participants.map((p) => p.copyWith({ location: locations.get(p.id) })),
      );
    });
  }

  private remember(fix: ScriptedFix): void {
    const history = this.histories[fix.car];
    history.push(fix.sample);
    if (history.length > samplesPerCar) history.shift();
    this.snapped[fix.car] = fix.snapped;
  }

  /**
   * One position frame and the route calls of the checks on it: every car's match for the lag
   * and the deviation check, the three newest samples of its track, its road-snapped position,
   * and the own progress for the speed limit and the road events. Gives the progress values.
   */
  frame(): number[] {
    const fix = this.script[this.next];
    this.next = this.next + 1 === this.script.length ? 0 : this.next + 1;
    this.remember(fix);
    const engine = this.engine;
    engine.realtime.handleRealtimeMessage(
      JSON.stringify({
        type: 'location:updated',
        payload: { participantId: this.ids[fix.car], location: fix.sample },
      }),
    );

    const progress = engine.progress;
    const found: number[] = [];
    const note = (meters: number | undefined) => found.push(meters ?? NaN);
    engine.roster.mapParticipants.forEach((participant, car) => {
      if (!participant.location) return;
      note(progress.routeProgressForParticipant(participant)?.progressMeters);
      note(progress.routeMatchForLocation(participant.location)?.distanceMeters);
      for (const sample of this.histories[car].slice(-3)) {
        note(progress.routeMatchForLocation(location(sample))?.distanceMeters);
      }
      const snapped = this.snapped[car];
      if (snapped) note(progress.routeMatchForLocation(snapped)?.distanceMeters);
    });
    note(progress.currentRouteProgressMeters());
    return found;
  }

  /** What one build of the trip screen asks of the route. */
  render(): unknown[] {
    const engine = this.engine;
    const focus = engine.roster.participants[1]?.location ?? engine.roster.participants[0].location;
    return [
      engine.progress.routeProgressSummary,
      focus && engine.progress.progressOnRouteForLocation(focus.toMapLocation()),
      engine.route.mapRoute,
      engine.route.mapRouteAlternatives,
      engine.progress.mapReturnRoutes,
    ];
  }

  /** The leader's choice before the start, and two ways back on the map. */
  offerAlternatives(alternatives: readonly RealtimeRoute[]): void {
    const engine = this.engine;
    const participants = engine.roster.mapParticipants;
    engine.setState(() => {
      engine.route.routeAlternatives = [this.route, ...alternatives];
      engine.route.selectedRouteAlternativeIndex = 0;
      engine.progress.returnRoutes = new Map(
        participants.slice(1, 3).map((p) => {
          const at = new ConvoyMapPoint({ lat: p.location!.lat, lon: p.location!.lon });
          const points = [at, pointToward(at, 0, 300), pointToward(at, 0, 600)];
          return [p.id, { participantId: p.id, color: p.color, points }];
        }),
      );
    });
  }
}
