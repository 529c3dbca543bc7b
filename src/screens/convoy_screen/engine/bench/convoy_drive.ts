// One trip engine with a convoy of scripted cars on a route, for the route benchmarks: each
// frame is one "location:updated" through the realtime handler, which runs the alert and the
// guidance checks on it.

import { ConvoyMapPoint } from '../../../../widgets/convoy_map_models';
import { bearingDegrees } from '../../../../widgets/map_route_index';
import { seededRandom } from '../../../../widgets/testing/route_fixtures';
import type { ConvoyScreenState } from '../convoy_screen_state';
import { RoadSnappedLocation } from '../own_position';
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
  /** Milliseconds after the start of the script. */
  readonly atMs: number;
  readonly sample: Sample;
  /** Where road snapping put the car, for the half that is snapped. */
  readonly snapped: ConvoyMapPoint | undefined;
}

const samplesPerCar = 10;
const scriptLength = 4000;
const start = Date.UTC(2025, 5, 1, 9, 0, 0);

/**
 * Cars spread along the first half of the route, one fix a second each; every fifth drives
 * 150 m beside the road, the others within 10 m of it, and every second one is road-snapped.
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
    const ahead = geometry.pointAtDistance(progress[car] + 5);
    const sideways = bearingDegrees(onRoad.lat, onRoad.lon, ahead.lat, ahead.lon) + 90;
    const at =
      car % 5 === 4
        ? pointToward(onRoad, sideways, 150)
        : pointToward(onRoad, random() * 360, random() * 10);
    fixes.push({
      car,
      atMs: (i * 1000) / carCount,
      sample: {
        lat: at.lat,
        lon: at.lon,
        speedMps: speeds[car] + random() - 0.5,
        accuracyM: 5 + random() * 25,
      },
      snapped: car % 2 === 0 ? onRoad : undefined,
    });
  }
  return fixes;
}

export class ConvoyDrive {
  readonly engine: ConvoyScreenState;
  readonly route: RealtimeRoute;
  private readonly script: ScriptedFix[];
  private readonly ids: string[];
  private next = 0;
  /** The script replays from its start later on the clock, one lap after another. */
  private lapStartMs = start;
  private nowMs = start;

  constructor(
    points: readonly { lat: number; lon: number }[],
    carCount: number,
    routeGeometry: RouteGeometryFactory,
  ) {
    const t = tripEngine({
      engine: { routeGeometry },
      deps: { clock: { now: () => new Date(this.nowMs) } },
    });
    this.engine = t.engine;
    this.route = realtimeRouteAlong(points);
    this.script = scriptFixes(this.route, carCount);
    this.ids = Array.from({ length: carCount }, (_, i) => (i === 0 ? 'me' : `car-${i}`));
    const engine = this.engine;
    // No backend: no road snapping requests during the run; the script snaps instead.
    engine.backendHttpUrl = '';
    engine.setState(() => {
      engine.route.replaceRoute(this.route);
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
    // Every car's first ten fixes, so that each frame finds full tracks; the convoy moves, and
    // the checks run, from then on.
    for (let i = 0; i < carCount * samplesPerCar; i += 1) this.frame();
    engine.setState(() => engine.transitions.setSharing(true));
  }

  /** One position frame and the checks it runs. */
  frame(): void {
    const fix = this.script[this.next];
    this.nowMs = this.lapStartMs + fix.atMs;
    this.next += 1;
    if (this.next === this.script.length) {
      this.next = 0;
      this.lapStartMs = this.nowMs + 1000;
    }
    const engine = this.engine;
    const id = this.ids[fix.car];
    const time = new Date(this.nowMs).toISOString();
    engine.realtime.handleRealtimeMessage(
      JSON.stringify({
        type: 'location:updated',
        payload: {
          participantId: id,
          location: { ...fix.sample, recordedAt: time, updatedAt: time },
        },
      }),
    );
    if (fix.snapped) this.snap(id, fix);
  }

  /** The backend's snap of the fix, as a snapping pass would store it. */
  private snap(id: string, fix: ScriptedFix): void {
    const ownPosition = this.engine.ownPosition;
    const snaps = new Map(ownPosition.roadSnappedLocations);
    snaps.set(
      id,
      new RoadSnappedLocation({
        rawLat: fix.sample.lat,
        rawLon: fix.sample.lon,
        location: new RealtimeLocation({ ...fix.sample, ...fix.snapped! }),
        snappedAt: new Date(this.nowMs),
      }),
    );
    ownPosition.roadSnappedLocations = snaps;
  }

  /** What the checks have made of the drive so far, and where every car is along the route. */
  outcome(): { state: string; progress: number[] } {
    const engine = this.engine;
    const alerts = engine.alerts;
    const state = JSON.stringify({
      lag: alerts.lastLagAlertKey,
      lagging: [...alerts.laggingNames],
      off: [...alerts.offRouteIds],
      offSince: [...alerts.offRouteSince],
      status: [...alerts.participantStatusByName],
      moving: [...alerts.participantMovingById],
      history: engine.messages.messageHistory.map((message) => message.text),
    });
    const progress = engine.roster.mapParticipants.map(
      (participant) =>
        engine.progress.routeProgressForParticipant(participant)?.progressMeters ?? NaN,
    );
    return { state, progress };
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
