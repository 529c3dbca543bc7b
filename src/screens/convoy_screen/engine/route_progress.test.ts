/*
 * The progress and return-route side of the trip engine is exercised here under a fake clock, with
 * participants placed by distance along a straight ten-kilometre route. Expected positions come
 * from the same indexed geometry that measures progress, so the two can be compared closely. The
 * first group checks remaining distance, time and the focus card's figure. The second marks a
 * participant as off the route, queues planner answers, requests a way back and then checks what
 * was stored, announced and asked. Answers must be queued and the off-route mark set before the
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlannedRoutePoint, PlannedYandexRoute } from '../../../models/planned_yandex_route';
import {
  ConvoyMapLocation,
  ConvoyMapParticipant,
  type ConvoyMapPoint,
} from '../../../widgets/convoy_map_models';
import type { LatLon } from '../../../widgets/segment_spatial_index';
import { offsetPoint, routeFromLegs } from '../../../widgets/testing/route_fixtures';
import { indexedRouteGeometry } from './route_geometry';
import { pointToward, realtimeRouteAlong } from './testing/route_fixtures';
import { tripEngine, type TripEngineUnderTest } from './testing/trip_engine_harness';
import type { RealtimeRoute } from './trip_models';

/**
 * The fake clock starts here in every test, so arrival times and the 60 s pause are exact offsets
 * from this value.
 */
const t0 = Date.UTC(2025, 5, 1, 9, 0, 0);

// Ten kilometres due north, a point every 100 m.
const northward = routeFromLegs([[0, 10_000]], 100);
/**
 * It carries no duration, which makes the remaining time rest on the default speed.
 */
const tenKilometres = realtimeRouteAlong(northward, { distanceMeters: 10_000 });

function along(route: RealtimeRoute, meters: number): ConvoyMapPoint {
  return indexedRouteGeometry(route).pointAtDistance(meters);
}

/**
 * Without `at` the `&&` yields undefined, which gives a participant without a fix.
 */
function entry(id: string, name: string, at?: LatLon): ConvoyMapParticipant {
  return new ConvoyMapParticipant({
    id,
    name,
    color: 0xff16a34a,
    isLeader: false,
    location: at && new ConvoyMapLocation({ lat: at.lat, lon: at.lon }),
  });
}

/**
 * The getter is replaced on this one engine, so the roster is exactly the given list, in the given
 * order. Passing no route leaves the engine without one.
 */
function tripOn(
  route: RealtimeRoute | undefined,
  participants: ConvoyMapParticipant[] = [],
): TripEngineUnderTest {
  const t = tripEngine();
  t.engine.setState(() => t.engine.route.replaceRoute(route));
  vi.spyOn(t.engine.roster, 'mapParticipants', 'get').mockReturnValue(participants);
  return t;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the own progress', () => {
  const withDuration = realtimeRouteAlong(northward, {
    distanceMeters: 10_000,
    durationSeconds: 1200,
  });

  // The three numbers are progress, remaining metres and remaining seconds. Without a duration,
  // 7,500 m at 21.667 m/s takes 346.15 s; with 1,200 s for the whole route, half of it leaves 600
  // s. Nobody with a fix counts as standing at the start.
  it.each<[string, RealtimeRoute, ConvoyMapParticipant[], number, number, number]>([
    [
      'a route without duration, the own entry at 2.5 km',
      tenKilometres,
      [entry('me', 'Анна', along(tenKilometres, 2500))],
      2500,
      7500,
      346.15,
    ],
    [
      'a route with 20 minutes, the focused entry when the own one has no fix',
      withDuration,
      [entry('me', 'Анна'), entry('b', 'Борис', along(withDuration, 5000))],
      5000,
      5000,
      600,
    ],
    ['nobody with a fix', withDuration, [entry('me', 'Анна')], 0, 10_000, 1200],
  ])('%s', (_name, route, participants, progress, remainingMeters, remainingSeconds) => {
    const t = tripOn(route, participants);
    // The selection is the same in every case but matters only in the second, where the own entry
    // has no location.
    t.engine.roster.setSelectedParticipantName('Борис');
    const summary = t.engine.progress.routeProgressSummary!;
    expect(summary.totalMeters).toBe(10_000);
    expect(summary.remainingMeters).toBeCloseTo(remainingMeters, 6);
    expect(summary.remainingSeconds).toBeCloseTo(remainingSeconds, 1);
    expect(summary.fraction).toBeCloseTo(progress / 10_000, 9);
    // Arrival is rounded to whole seconds: 346.15 s gives the start time plus 346,000 ms.
    expect(summary.arrivalTime).toEqual(new Date(t0 + Math.round(remainingSeconds) * 1000));
    expect(summary.started).toBe(false);
  });

  it('prefers the own fix and gives nothing without a route', () => {
    const t = tripOn(tenKilometres, [
      entry('b', 'Борис', along(tenKilometres, 7000)),
      entry('me', 'Анна', along(tenKilometres, 1000)),
    ]);
    // Борис is both selected and first in the list, so 1,000 m rather than 7,000 m shows that the
    // own fix wins over either.
    t.engine.roster.setSelectedParticipantName('Борис');
    t.engine.transitions.setSharing(true);
    expect(t.engine.progress.currentRouteProgressMeters()).toBeCloseTo(1000, 6);
    expect(t.engine.progress.routeProgressSummary?.started).toBe(true);
    const none = tripOn(undefined, [entry('me', 'Анна', along(tenKilometres, 1000))]);
    expect(none.engine.progress.routeProgressSummary).toBeUndefined();
    expect(none.engine.progress.currentRouteProgressMeters()).toBeUndefined();
  });

  it("gives the focus card the nearest point's distance along the route", () => {
    const t = tripOn(tenKilometres);
    const progress = t.engine.progress;
    // The position is about 36 m from the point at 4,000 m and 73 m from the one at 4,100 m. The
    // result is therefore the stored distance of point 40, not the projected 4,030 m.
    const beside = pointToward(along(tenKilometres, 4030), 90, 20);
    const nearest = progress.progressOnRouteForLocation(new ConvoyMapLocation(beside))!;
    expect(nearest).toBe(indexedRouteGeometry(tenKilometres).cumulativeDistances[40]);
    expect(
      tripOn(undefined).engine.progress.progressOnRouteForLocation(new ConvoyMapLocation(beside)),
    ).toBeUndefined();
  });
});

describe('ways back to the route', () => {
  function road(from: LatLon, to: LatLon, stepM = 100): PlannedYandexRoute {
    // Degrees become metres east and north, with longitude shrunk by the cosine of the starting
    // latitude. Passing east first to `atan2` gives a bearing clockwise from north, so a target
    // due east gives 90.
    const east = (to.lon - from.lon) * 111_320 * Math.cos((from.lat * Math.PI) / 180);
    const north = (to.lat - from.lat) * 111_320;
    const points = routeFromLegs(
      [[(Math.atan2(east, north) * 180) / Math.PI, Math.hypot(east, north)]],
      stepM,
      from,
    );
    return new PlannedYandexRoute({
      routeId: 'back',
      points: points.map((p) => new PlannedRoutePoint(p.lat, p.lon)),
    });
  }

  function offRoute(meters: number, eastM: number) {
    const t = tripOn(tenKilometres);
    const position = pointToward(along(tenKilometres, meters), 90, eastM);
    const boris = entry('b', 'Борис', position);
    // Without this mark the finished plan would be discarded, as the case of a participant back on
    // the route shows.
    t.engine.alerts.offRouteIds.add('b');
    const match = t.engine.progress.routeMatchForLocation(boris.location!)!;
    // Spying only after the setup keeps the count to messages from the return-route request.
    const record = vi.spyOn(t.engine.messages, 'recordInfoMessage');
    return { ...t, boris, match, record, planner: t.deps.routePlanners.osm };
  }

  it('plans a road to 1,200 m ahead, once per 60 s, and announces only the first', async () => {
    const t = offRoute(2000, 300);
    const target = along(tenKilometres, t.match.progressMeters + 1200);
    t.planner.answers.push([road(t.boris.location!, target)], [road(t.boris.location!, target)]);
    await t.engine.progress.ensureParticipantReturnRoute(t.boris, t.match);
    const way = t.engine.progress.returnRoutes.get('b')!;
    expect(way.color).toBe(0xff16a34a);
    expect(way.points.length).toBeGreaterThan(10);
    expect(t.planner.calls[0]).toMatchObject({
      originLat: t.boris.location!.lat,
      destinationLat: target.lat,
      destinationLon: target.lon,
    });
    expect(t.record).toHaveBeenCalledExactlyOnceWith('Борис: построен возврат на маршрут', {
      keepInHistory: true,
      kind: 'alert',
    });
    expect(t.engine.progress.mapReturnRoutes.map((r) => [r.participantId, r.points])).toEqual([
      ['b', way.points],
    ]);

    // One millisecond before the minute is up the call must not reach the planner; at exactly
    // 60,000 ms it must. The clock is set by hand, so no waiting is involved.
    vi.setSystemTime(t0 + 59_999);
    await t.engine.progress.ensureParticipantReturnRoute(t.boris, t.match);
    expect(t.planner.calls).toHaveLength(1);
    vi.setSystemTime(t0 + 60_000);
    await t.engine.progress.ensureParticipantReturnRoute(t.boris, t.match);
    expect(t.planner.calls).toHaveLength(2);
    // A different object shows that the second plan replaced the first, though the message count
    // stays at one.
    expect(t.engine.progress.returnRoutes.get('b')).not.toBe(way);
    expect(t.record).toHaveBeenCalledOnce();
  });

  it('near the finish aims at the finish and keeps the straight line when planning fails', async () => {
    // 9,500 m plus 1,200 m lies past the end, so the target becomes the last route point. The
    // straight line there is about 510 m, short enough to be kept.
    const t = offRoute(9500, 100);
    t.planner.answers.push(new Error('OSM-сервер слишком долго строит маршрут'));
    await t.engine.progress.ensureParticipantReturnRoute(t.boris, t.match);
    const finish = northward.at(-1)!;
    const points = t.engine.progress.returnRoutes.get('b')!.points;
    expect(points.map((p) => [p.lat, p.lon])).toEqual([
      [t.boris.location!.lat, t.boris.location!.lon],
      [finish.lat, finish.lon],
    ]);
  });

  it('drops a detour of 5.9 km for 1.4 km and the straight line beyond 850 m', async () => {
    // From 700 m east to a target 1,200 m further on is about 1,390 m straight. The detour runs
    // 2,500 m east and then about 3,420 m back.
    const t = offRoute(2000, 700);
    const target = along(tenKilometres, t.match.progressMeters + 1200);
    const detourVia = pointToward(t.boris.location!, 90, 2500);
    const detour = new PlannedYandexRoute({
      routeId: 'detour',
      points: [
        ...road(t.boris.location!, detourVia).points,
        ...road(detourVia, target).points.slice(1),
      ],
    });
    t.planner.answers.push([detour]);
    await t.engine.progress.ensureParticipantReturnRoute(t.boris, t.match);
    // The planner was asked, so the empty result comes from rejecting both its detour and the
    // straight line.
    expect(t.planner.calls).toHaveLength(1);
    expect(t.engine.progress.returnRoutes.size).toBe(0);
    expect(t.record).not.toHaveBeenCalled();
  });

  it.each([
    [
      'no longer off the route',
      (t: ReturnType<typeof offRoute>) => t.engine.alerts.offRouteIds.clear(),
    ],
    ['the screen closed', (t: ReturnType<typeof offRoute>) => t.host.closeScreen()],
  ])('stores nothing when %s meanwhile', async (_name, meanwhile) => {
    const t = offRoute(2000, 300);
    let answer!: (routes: PlannedYandexRoute[]) => void;
    // The promise stays open until `answer` is called, which lets the state change while the
    // request is waiting.
    t.planner.answers.push(new Promise((resolve) => (answer = resolve)));
    const pending = t.engine.progress.ensureParticipantReturnRoute(t.boris, t.match);
    meanwhile(t);
    answer([road(t.boris.location!, along(tenKilometres, 3200))]);
    await pending;
    expect(t.engine.progress.returnRoutes.size).toBe(0);
    // The attempt's time is kept even though its way is dropped.
    expect(t.engine.progress.returnRouteBuiltAt.get('b')).toEqual(new Date(t0));
  });

  it('offline only says that rerouting waits for the connection', async () => {
    const t = offRoute(2000, 300);
    t.engine.offline.offlineModeActive = true;
    const notice = vi.spyOn(t.engine.offline, 'showOfflineRerouteUnavailable');
    await t.engine.progress.ensureParticipantReturnRoute(t.boris, t.match);
    expect(notice).toHaveBeenCalledOnce();
    expect(t.planner.calls).toEqual([]);
    // A request refused offline leaves no attempt time behind.
    expect(t.engine.progress.returnRouteBuiltAt.size).toBe(0);
  });

  // The first number is how far north of the participant the target lies. The limit on a single
  // segment is inclusive: 850 m passes, 900 m fails. Length is judged against the straight
  // distance: 7.4 km for 2 km is 3.7 times and fails, yet 4 km for 1 km passes, so the factor of
  // 3.5 alone does not decide short returns.
  it.each<[string, number, ConvoyMapPoint[], boolean]>([
    ['a single point', 500, [offsetPoint(0, 0)], false],
    ['a target where the participant stands', 0, [offsetPoint(0, 0), offsetPoint(0, 10)], false],
    ['a target beyond 2,200 m', 2300, routeFromLegs([[0, 2300]], 100), false],
    [
      'a road of 6 km for 1 km straight',
      1000,
      routeFromLegs(
        [
          [90, 2500],
          [270, 2500],
          [0, 1000],
        ],
        100,
      ),
      false,
    ],
    ['the straight line of 1 km', 1000, [offsetPoint(0, 0), offsetPoint(0, 1000)], false],
    [
      'a way longer than 3.5 times the straight line',
      2000,
      routeFromLegs(
        [
          [90, 2700],
          [270, 2700],
          [0, 2000],
        ],
        100,
      ),
      false,
    ],
    ['a segment longer than 850 m', 900, [offsetPoint(0, 0), offsetPoint(0, 900)], false],
    [
      'a road with a long way round',
      1000,
      routeFromLegs(
        [
          [90, 1500],
          [0, 1000],
          [270, 1500],
        ],
        100,
      ),
      true,
    ],
    ['a straight line of 850 m', 850, [offsetPoint(0, 0), offsetPoint(0, 850)], true],
  ])('%s is plausible: %s', (_name, targetNorthM, points, plausible) => {
    const t = tripOn(tenKilometres);
    const target = offsetPoint(0, targetNorthM);
    expect(
      t.engine.progress.isPlausibleParticipantReturnRoute(
        points,
        target,
        new ConvoyMapLocation(offsetPoint(0, 0)),
      ),
    ).toBe(plausible);
  });
});
