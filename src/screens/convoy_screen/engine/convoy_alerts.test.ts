/*
 * Checks the convoy's spoken and written alerts: lag, route deviation, lost connection or GPS, and
 * stops, together with how they are cleared. Most tests build an engine already on the move, feed
 * it realtime position frames while a fake clock is set by hand, and then read the message history
 * and the speech calls. A few call a single check directly to pin its limits, and the timer group
 * starts a real trip to show that alerts also come without frames. The engines are collected in a
 * shared list and disposed after each test, before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { LocationAccuracyMode } from '../../../models/app_settings';
import { makeFix } from '../../../platform/testing/fake_location_provider';
import { ConvoyMapLocation, ConvoyMapParticipant } from '../../../widgets/convoy_map_models';
import type { LatLon } from '../../../widgets/segment_spatial_index';
import { routeFromLegs } from '../../../widgets/testing/route_fixtures';
import type { ConvoyScreenParams } from '../convoy_screen_params';
import { RoadSnappedLocation } from './own_position';
import type { RoadGuidance } from './road_guidance';
import { indexedRouteGeometry } from './route_geometry';
import { pointToward, realtimeRouteAlong } from './testing/route_fixtures';
import { tripEngine, type TripEngineUnderTest } from './testing/trip_engine_harness';
import { RealtimeLocation, RealtimeParticipant, type RealtimeRoute } from './trip_models';

/**
 * The fake clock is set to this instant before each test, so at(0) is the moment a test begins.
 */
const t0 = Date.UTC(2025, 5, 1, 9, 0, 0);
const at = (seconds: number) => new Date(t0 + seconds * 1000);

// Five kilometres due north, a point every 100 m.
const fiveKilometres = realtimeRouteAlong(routeFromLegs([[0, 5000]], 100), {
  distanceMeters: 5000,
});
/**
 * Measured with the engine's own geometry, so a car placed at 450 m is 450 m along for the checks
 * too.
 */
const onRoute = (meters: number): LatLon =>
  indexedRouteGeometry(fiveKilometres).pointAtDistance(meters);
/** `off` metres east of the point `meters` along the route. */
const offRoute = (meters: number, off: number): LatLon => pointToward(onRoute(meters), 90, off);

interface CarFields {
  form?: 'male' | 'female';
  /**
   * Left out, car() takes 12 m/s, which is a moving car; the stop tests set it low.
   */
  speedMps?: number;
  accuracyM?: number;
  quality?: string;
  /** Seconds before now; undefined for never. */
  seenAgoS?: number;
  /**
   * Age of the position, apart from seenAgoS: a participant may have been heard from just now and
   * still carry an old fix.
   */
  fixAgoS?: number;
  left?: boolean;
}

/** A roster entry, seen and located just now unless the fields say otherwise. */
function car(id: string, name: string, where?: LatLon, fields: CarFields = {}) {
  // Date.now() is the fake clock, so ages count from the moment the car is made, not from when a
  // check runs.
  const ago = (seconds: number | undefined) =>
    seconds === undefined ? undefined : new Date(Date.now() - seconds * 1000);
  // Tests for the key and not the value: a field left out means just now, while one given as
  // undefined means never. A ?? 0 would make both mean just now.
  const fixAt = ago('fixAgoS' in fields ? fields.fixAgoS : 0);
  // Without a place the entry has no location at all, which is how the GPS tests make a connected
  // car with no position.
  return new RealtimeParticipant({
    id,
    name,
    addressForm: fields.form ?? 'male',
    role: 'member',
    color: 0xff2563eb,
    lastSeenAt: ago('seenAgoS' in fields ? fields.seenAgoS : 0),
    quality: fields.quality,
    location:
      where &&
      new RealtimeLocation({
        lat: where.lat,
        lon: where.lon,
        speedMps: fields.speedMps ?? 12,
        accuracyM: fields.accuracyM ?? 8,
        recordedAt: fixAt,
        updatedAt: fixAt,
      }),
    leftAt: fields.left ? new Date(Date.now()) : undefined,
  });
}

interface Trip extends TripEngineUnderTest {
  readonly speech: MockInstance<RoadGuidance['speakVoiceNotification']>;
}

/**
 * Filled by movingTrip so that afterEach can dispose the engines, even when an expectation has
 * failed midway.
 */
let trips: Trip[] = [];

/** A convoy on the move (no trip start: no timer), with the route and roster given. */
function movingTrip(
  options: {
    route?: RealtimeRoute;
    cars?: RealtimeParticipant[];
    params?: Partial<ConvoyScreenParams>;
  } = {},
): Trip {
  const t = tripEngine({ params: options.params });
  const engine = t.engine;
  // Route, sharing and roster go in as one state update. An omitted route is set as undefined, and
  // the lag check then measures straight distances.
  engine.setState(() => {
    engine.route.replaceRoute(options.route);
    engine.transitions.setSharing(true);
    engine.roster.setParticipants(options.cars ?? []);
  });
  // The spy still calls the real method. It is put on after the setup, so the recorded calls are
  // those of the test itself.
  const trip = { ...t, speech: vi.spyOn(engine.guidance, 'speakVoiceNotification') };
  trips.push(trip);
  return trip;
}

/** A "location:updated" frame through the realtime handler, timed now. */
function position(
  t: TripEngineUnderTest,
  id: string,
  where: LatLon,
  fields: { speedMps?: number; accuracyM?: number } = {},
): void {
  // Reads the fake clock, so a test sets the time first and then sends the frame.
  const now = new Date().toISOString();
  // Taking the real message path makes the handler run the alert checks, so most tests need not
  // call them.
  t.engine.realtime.handleRealtimeMessage(
    JSON.stringify({
      type: 'location:updated',
      payload: {
        participantId: id,
        location: {
          lat: where.lat,
          lon: where.lon,
          speedMps: fields.speedMps ?? 12,
          accuracyM: fields.accuracyM ?? 8,
          recordedAt: now,
          updatedAt: now,
        },
      },
    }),
  );
}

/** Олег 150 m off the route from 0 s on: steady from 10 s, confirmed at 70 s. */
function confirmOlegOffRoute(t: TripEngineUnderTest): void {
  // Frames at 0, 5 and 10 s give the three samples that a steady deviation needs, and the 60 s of
  // waiting count from the third.
  for (const s of [0, 5, 10, 20, 30, 40, 50, 60, 70]) {
    vi.setSystemTime(at(s));
    position(t, 'o', offRoute(1000, 150));
  }
  // Fails here if no episode began; otherwise the tests that expect it to be cleared would pass
  // with nothing to clear.
  expect(t.engine.alerts.offRouteIds.has('o')).toBe(true);
}

/** The history, oldest first, as text and kind. */
function history(t: TripEngineUnderTest): [string, string][] {
  // The engine keeps the newest message first. map makes a copy, so reversing it does not touch
  // the engine's list.
  return t.engine.messages.messageHistory
    .map((m) => [m.text, m.kind] as [string, string])
    .reverse();
}

/** What was spoken, in order, and whether urgently. */
function spoken(t: Trip): [string, boolean][] {
  return t.speech.mock.calls.map(([text, options]) => [text, options?.urgent ?? false]);
}

beforeEach(() => {
  // Must come before an engine is made, so that its timers are fake ones that a test can advance.
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});

afterEach(() => {
  // Disposal runs while timers are still fake, so the engine cancels its timers on the same clock
  // that created them.
  for (const t of trips) t.engine.dispose();
  trips = [];
  vi.useRealTimers();
});

describe('ConvoyAlerts lag', () => {
  // The number is metres along the five-kilometre route, and the order of the entries in a row
  // becomes the roster order.
  type Placed = [id: string, name: string, meters: number, fields?: CarFields];
  const oleg = (meters: number, fields?: CarFields): Placed => ['o', 'Олег', meters, fields];
  const boris = (meters: number): Placed => ['b', 'Борис', meters];
  const vera = (meters: number, fields?: CarFields): Placed => ['v', 'Вера', meters, fields];

  // With a route, cars are ordered by progress and neighbours compared. For 3000, 2000 and 100 m
  // the gaps are 1000 and 1900, so the last car lags by 1.9 km. Without a route, neighbours in
  // roster order are compared: 0 to 350 gives 350 m, and the later entry is named. In the row with
  // no lag the gaps along the route are 150 m each, although roster order would give 300. A stale
  // fix leaves one car and so no pair.
  it.each<[string, RealtimeRoute | undefined, Placed[], string[]]>([
    [
      '300 m along the route',
      fiveKilometres,
      [boris(450), oleg(150)],
      ['Олег отстал от колонны на 300 метров'],
    ],
    [
      'the female form',
      fiveKilometres,
      [vera(150, { form: 'female' }), boris(450)],
      ['Вера отстала от колонны на 300 метров'],
    ],
    [
      'the largest gap, in kilometres',
      fiveKilometres,
      [oleg(100), boris(2000), vera(3000)],
      ['Олег отстал от колонны на 1.9 км'],
    ],
    [
      'along the route, whatever the roster order',
      fiveKilometres,
      [boris(0), oleg(350), vera(400)],
      ['Борис отстал от колонны на 350 метров'],
    ],
    [
      'without a route: straight distances in roster order',
      undefined,
      [boris(0), oleg(350), vera(400)],
      ['Олег отстал от колонны на 350 метров'],
    ],
    [
      'with a route and no lag, whatever straight distances in roster order give',
      fiveKilometres,
      [boris(100), vera(400), oleg(250)],
      [],
    ],
    [
      'a car whose GPS is two minutes old does not count',
      fiveKilometres,
      [boris(450), oleg(150, { fixAgoS: 120 })],
      [],
    ],
  ])('%s', (_name, route, placed, texts) => {
    // The row without a route uses the same places, so only the way of measuring differs.
    const cars = placed.map(([id, name, meters, fields]) => car(id, name, onRoute(meters), fields));
    const t = movingTrip({ route, cars });
    t.engine.alerts.checkLagAlert();
    expect(history(t)).toEqual(texts.map((text) => [text, 'alert']));
    expect(spoken(t)).toEqual(texts.map((text) => [text, true]));
  });

  it('announces a pair once per 100 m bucket and brings the laggard back at 200 m', () => {
    // Олег is put far ahead, but his first frame moves him to 150 m before anything is announced.
    const t = movingTrip({
      route: fiveKilometres,
      cars: [car('b', 'Борис', onRoute(450)), car('o', 'Олег', onRoute(2000))],
    });
    position(t, 'o', onRoute(150));
    // The gap grows from 300 to 350 m. Both fall into bucket 3, as hundreds are rounded down, so
    // nothing new is said.
    position(t, 'o', onRoute(100));
    expect(t.engine.alerts.lastLagAlertKey).toBe('Олег:Борис:3');
    // The gap is now 450 - 260 = 190 m, which is under 200 and ends the episode.
    position(t, 'o', onRoute(260));
    expect(history(t)).toEqual([
      ['Олег отстал от колонны на 300 метров', 'alert'],
      ['Олег вернулся в колонну', 'system'],
    ]);
    expect(spoken(t)).toEqual([
      ['Олег отстал от колонны на 300 метров', true],
      ['Олег вернулся в колонну', false],
    ]);
    expect(t.engine.alerts.laggingNames.size).toBe(0);
    // With the key gone, a later lag of the same pair can be announced again.
    expect(t.engine.alerts.lastLagAlertKey).toBeUndefined();

    // A new episode is a new announcement.
    vi.setSystemTime(at(61));
    // Борис pulls ahead to 700 while Олег stays at 260, hence 440 m.
    position(t, 'b', onRoute(700));
    expect(history(t).at(-1)).toEqual(['Олег отстал от колонны на 440 метров', 'alert']);
  });

  it('does nothing while the convoy is not moving', () => {
    const t = movingTrip({
      route: fiveKilometres,
      cars: [car('b', 'Борис', onRoute(450)), car('o', 'Олег', onRoute(150))],
    });
    // The gap is 300 m, enough for an alert in the tests above, so only the stopped convoy
    // explains the silence.
    t.engine.transitions.setSharing(false);
    t.engine.alerts.checkLagAlert();
    expect(history(t)).toEqual([]);
  });

  // Below 1000 m the text is in whole metres, and from 1000 on in kilometres with one decimal:
  // 1549 is 1.549 km and reads 1.5.
  it.each([
    [300, '300 метров'],
    [999.4, '999 метров'],
    [1000, '1.0 км'],
    [1549, '1.5 км'],
    [12_345, '12.3 км'],
  ])('writes %d m as "%s"', (meters, text) => {
    expect(movingTrip().engine.alerts.formatDistance(meters)).toBe(text);
  });
});

describe('ConvoyAlerts route deviation', () => {
  // Metres off the route, age in seconds, and accuracy, which is 8 m when left out.
  type Sample = readonly [offM: number, agoS: number, accuracyM?: number];
  // offM and accuracyM describe the current position, samples the track before it, and snap a
  // road-snapped place for the same position.
  interface StableCase {
    offM: number;
    accuracyM?: number;
    mode?: LocationAccuracyMode;
    samples?: readonly Sample[];
    snap?: { offM: number; agoS: number };
  }
  // Three samples within 10 s, each over 100 m off; many rows share them and vary one other thing.
  const steady: Sample[] = [
    [130, 10],
    [140, 5],
    [150, 0],
  ];

  // The rows come in pairs around a limit. Two samples are too few at 200 m off but enough at 220.
  // A sample 30 s old falls outside the 25 s window, and one with 150 m accuracy is skipped in
  // favour of an older one. A position of 150 m accuracy is refused at 150 m off, yet one of 200 m
  // is accepted at 400. A snap 5 s old overrides the raw position, while one 25 s old is ignored.
  it.each<[string, StableCase, boolean]>([
    ['samples 130, 140 and 150 m off within 25 s', { offM: 150, samples: steady }, true],
    [
      'one sample 90 m off',
      {
        offM: 150,
        samples: [
          [130, 10],
          [90, 5],
          [150, 0],
        ],
      },
      false,
    ],
    [
      'the oldest sample 30 s back: two count',
      {
        offM: 150,
        samples: [
          [130, 30],
          [140, 5],
          [150, 0],
        ],
      },
      false,
    ],
    [
      'a sample of 150 m accuracy is passed over for an older one',
      {
        offM: 150,
        samples: [
          [125, 15],
          [130, 10, 150],
          [140, 5],
          [150, 0],
        ],
      },
      true,
    ],
    [
      'two samples, 200 m off',
      {
        offM: 200,
        samples: [
          [200, 5],
          [200, 0],
        ],
      },
      false,
    ],
    [
      'two samples, 220 m off',
      {
        offM: 220,
        samples: [
          [220, 5],
          [220, 0],
        ],
      },
      true,
    ],
    ['no track, 220 m off', { offM: 220 }, true],
    ['a position of 150 m accuracy', { offM: 150, accuracyM: 150, samples: steady }, false],
    ['90 m accuracy in the stable mode', { offM: 150, accuracyM: 90, samples: steady }, true],
    [
      '90 m accuracy in the precise mode',
      { offM: 130, accuracyM: 90, mode: 'precise', samples: steady },
      false,
    ],
    [
      '200 m accuracy 400 m off',
      {
        offM: 400,
        accuracyM: 200,
        samples: [
          [400, 10],
          [400, 5],
          [400, 0],
        ],
      },
      true,
    ],
    [
      'a fresh snap near the route',
      { offM: 150, samples: steady, snap: { offM: 10, agoS: 5 } },
      false,
    ],
    [
      'a fresh snap still off the route',
      { offM: 150, samples: steady, snap: { offM: 130, agoS: 5 } },
      true,
    ],
    ['a snap 25 s old', { offM: 150, samples: steady, snap: { offM: 10, agoS: 25 } }, true],
  ])('stable deviation: %s', (_name, c, expected) => {
    // The roster stays empty: the participant is made by hand below and the rule is called
    // directly, so no frame adds samples of its own.
    const t = movingTrip({ route: fiveKilometres });
    const engine = t.engine;
    engine.locationAccuracyMode = c.mode ?? 'stable';
    // Samples are appended as listed, oldest first, under the id that the participant below
    // carries.
    for (const [offM, agoS, accuracyM] of c.samples ?? []) {
      const where = offRoute(1000, offM);
      engine.ownPosition.appendRoadSnapHistory(
        'o',
        new RealtimeLocation({ ...where, accuracyM: accuracyM ?? 8, recordedAt: at(-agoS) }),
      );
    }
    const location = new ConvoyMapLocation({ ...offRoute(1000, c.offM), accuracyM: c.accuracyM });
    if (c.snap) {
      // The raw coordinates repeat the current location, which ties the snap to this very
      // position.
      const snap = new RoadSnappedLocation({
        rawLat: location.lat,
        rawLon: location.lon,
        location: new RealtimeLocation(offRoute(1000, c.snap.offM)),
        snappedAt: at(-c.snap.agoS),
      });
      engine.setState(() => {
        engine.ownPosition.roadSnappedLocations = new Map([['o', snap]]);
      });
    }
    const participant = new ConvoyMapParticipant({
      id: 'o',
      name: 'Олег',
      color: 0xff2563eb,
      isLeader: false,
      location,
    });
    // Matched from the raw position, so the deviation handed in is offM even when the snap lies
    // near the route.
    const match = engine.progress.routeMatchForLocation(location)!;
    expect(engine.alerts.hasStableRouteDeviation(participant, match, at(0))).toBe(expected);
    // Without a position the answer is false in every row, also in those that expect a deviation.
    expect(
      engine.alerts.hasStableRouteDeviation(
        participant.copyWith({ location: undefined }),
        match,
        at(0),
      ),
    ).toBe(false);
  });

  it('announces a steady deviation after 60 s, keeps it at 90 m and ends it below 60 m', () => {
    const t = movingTrip({ route: fiveKilometres, cars: [car('o', 'Олег', onRoute(1000))] });
    const alerts = t.engine.alerts;
    // Replaced by a stub, so no way back is really requested and the calls can be counted.
    const ways = vi.spyOn(t.engine.progress, 'ensureParticipantReturnRoute').mockResolvedValue();
    // The car goes on at 10 m per second along the route while off it, so progress changes and
    // only the sideways distance decides.
    const drive = (seconds: number, off: number) => {
      vi.setSystemTime(at(seconds));
      position(t, 'o', offRoute(1000 + seconds * 10, off));
    };

    drive(0, 130);
    drive(5, 140);
    // Two samples at 130 and 140 m are not enough to start an episode.
    expect(alerts.offRouteSince.size).toBe(0);
    drive(10, 150);
    // The start is the time of the third sample, not that of the first frame off the route.
    expect(alerts.offRouteSince.get('o')).toEqual(at(10));
    // At 60 s only 50 s have passed since the start at 10 s, so nothing is announced yet.
    for (let s = 20; s <= 60; s += 10) drive(s, 150);
    expect(history(t)).toEqual([]);
    drive(70, 150);
    expect(history(t)).toEqual([['Олег отклонился от маршрута на 150 метров', 'alert']]);
    expect(alerts.participantStatusByName.get('Олег')).toBe('вне маршрута');
    // The frame that announces the deviation does not ask for a way back; the next one, at 80 s,
    // does.
    expect(ways).not.toHaveBeenCalled();

    drive(80, 150);
    expect(ways).toHaveBeenCalledOnce();
    const [participant, match] = ways.mock.calls[0];
    expect(participant.id).toBe('o');
    expect(match.distanceMeters).toBeCloseTo(150, 0);
    // Its way back is drawn meanwhile.
    t.engine.setState(() => {
      t.engine.progress.returnRoutes = new Map([
        ['o', { participantId: 'o', color: 0xff2563eb, points: [] }],
      ]);
    });

    // 90 m would not start an episode but does not end one either, so a car near the limit does
    // not set off alternating alerts.
    drive(90, 90);
    drive(95, 90);
    expect(alerts.offRouteIds.has('o')).toBe(true);
    expect(ways).toHaveBeenCalledOnce();
    expect(history(t)).toHaveLength(1);

    // 50 m is under the 60 m limit: the return is announced, and the mark, the way back and both
    // records go with it.
    drive(100, 50);
    expect(history(t)).toEqual([
      ['Олег отклонился от маршрута на 150 метров', 'alert'],
      ['Олег вернулся на маршрут', 'alert'],
    ]);
    expect(spoken(t)).toEqual([
      ['Олег отклонился от маршрута на 150 метров', true],
      ['Олег вернулся на маршрут', true],
    ]);
    expect(alerts.participantStatusByName.has('Олег')).toBe(false);
    expect(t.engine.progress.returnRoutes.size).toBe(0);
    expect([alerts.offRouteIds.size, alerts.offRouteSince.size]).toEqual([0, 0]);
  });

  it("rebuilds the leader's route from his own fixes instead of a way back", () => {
    const t = movingTrip({
      route: fiveKilometres,
      cars: [car('b', 'Борис', onRoute(1100))],
      params: { isLeader: true },
    });
    // Both outcomes are stubbed, so the test sees which of the two the engine picks for the
    // leader.
    const rebuild = vi.spyOn(t.engine.route, 'autoRebuildLeaderRoute').mockResolvedValue();
    const ways = vi.spyOn(t.engine.progress, 'ensureParticipantReturnRoute').mockResolvedValue();
    // The third fix, at 20 s, makes the deviation steady, so its 60 s are up at 80 s and the loop
    // runs one step further.
    for (let s = 0; s <= 90; s += 10) {
      vi.setSystemTime(at(s));
      const own = offRoute(1000 + s * 10, 150);
      t.engine.ownPosition.applyDevicePosition(
        makeFix({ latitude: own.lat, longitude: own.lon, speed: 10, accuracy: 8 }),
        false,
      );
      // Борис keeps exactly 100 m ahead, so no lag alert mixes into the history.
      position(t, 'b', onRoute(1100 + s * 10));
    }
    expect(history(t)).toEqual([['Анна отклонилась от маршрута на 150 метров', 'alert']]);
    expect(rebuild).toHaveBeenCalledOnce();
    // The own participant is not in the given cars; it exists through the device fixes.
    expect(rebuild.mock.calls[0][0].id).toBe('me');
    expect(ways).not.toHaveBeenCalled();
  });

  it('ends the episode of a participant who drops out of the check, mark and way back too', () => {
    const t = movingTrip({
      route: fiveKilometres,
      cars: [car('o', 'Олег', onRoute(1000)), car('b', 'Борис', onRoute(3000))],
    });
    const alerts = t.engine.alerts;
    vi.spyOn(t.engine.progress, 'ensureParticipantReturnRoute').mockResolvedValue();
    confirmOlegOffRoute(t);
    // The stub draws nothing, so a way back is put in by hand. The SOS mark on Борис shows whether
    // clearing takes more than the deviation marks.
    t.engine.setState(() => {
      t.engine.progress.returnRoutes = new Map([
        ['o', { participantId: 'o', color: 0xff2563eb, points: [] }],
      ]);
      alerts.setParticipantStatus('Борис', 'SOS');
    });

    // Олег falls silent; Борис's positions run the check.
    vi.setSystemTime(at(200));
    // Олег's last frame was at 70 s, so at 200 s he has been silent for 130 s and is no longer
    // judged. His episode ends without a position from him.
    position(t, 'b', onRoute(3000));
    expect(alerts.offRouteIds.has('o')).toBe(false);
    expect(alerts.deviationAnnouncedIds.has('o')).toBe(false);
    expect(t.engine.progress.returnRoutes.size).toBe(0);
    expect([...alerts.participantStatusByName]).toEqual([['Борис', 'SOS']]);
  });

  it('forgets the episodes, marks and ways back on a route change, other marks stay', () => {
    const t = movingTrip({ route: fiveKilometres, cars: [car('o', 'Олег', onRoute(1000))] });
    const alerts = t.engine.alerts;
    vi.spyOn(t.engine.progress, 'ensureParticipantReturnRoute').mockResolvedValue();
    confirmOlegOffRoute(t);
    t.engine.setState(() => {
      t.engine.progress.returnRoutes = new Map([
        ['o', { participantId: 'o', color: 0xff2563eb, points: [] }],
      ]);
      alerts.setParticipantStatus('Борис', 'SOS');
    });
    // A route heading east instead of north, so the old deviations say nothing about it.
    const eastward = realtimeRouteAlong(routeFromLegs([[90, 5000]], 100));
    t.engine.realtime.handleRealtimeMessage(
      JSON.stringify({ type: 'route:updated', payload: { route: eastward.toJson() } }),
    );
    expect([
      alerts.offRouteIds.size,
      alerts.offRouteSince.size,
      alerts.deviationAnnouncedIds.size,
    ]).toEqual([0, 0, 0]);
    expect(t.engine.progress.returnRoutes.size).toBe(0);
    // The mark of Олег belongs to the deviation and goes; the SOS has nothing to do with the route
    // and stays.
    expect([...alerts.participantStatusByName]).toEqual([['Борис', 'SOS']]);
  });

  it('moves a mark to the new name of a renamed participant', () => {
    const t = movingTrip({ cars: [car('o', 'Олег', onRoute(1000))] });
    // Marks are kept by name, not by id, so a rename has to move the entry or the new name would
    // show none.
    t.engine.setState(() => t.engine.alerts.setParticipantStatus('Олег', 'вне маршрута'));
    t.engine.roster.applyParticipantRename('o', 'Олег П.');
    expect([...t.engine.alerts.participantStatusByName]).toEqual([['Олег П.', 'вне маршрута']]);
  });
});

describe('ConvoyAlerts connection and GPS', () => {
  // Each row gives the fields, the seconds waited and the expected texts. Silence counts from
  // exactly 120 s, and a reported offline counts at once. The GPS time runs from when the
  // participant was last seen: 30 s before plus 90 s of waiting makes 120, while 89 s falls one
  // short. A stale connection, an unseen participant and a departed one give no alert.
  it.each<[string, CarFields & { where?: LatLon }, number, string[]]>([
    ['silent for 119 s', { seenAgoS: 0, where: onRoute(0) }, 119, []],
    ['silent for 120 s', { seenAgoS: 0, where: onRoute(0) }, 120, ['У Олег нет связи 2 минуты']],
    [
      'reported offline',
      { quality: 'offline', where: onRoute(0) },
      0,
      ['У Олег нет связи 2 минуты'],
    ],
    [
      'connected, no position, seen 30 s before, after 89 s',
      { quality: 'good', seenAgoS: 30 },
      89,
      [],
    ],
    [
      'connected, no position, seen 30 s before, after 90 s',
      { quality: 'good', seenAgoS: 30 },
      90,
      ['У Олег нет GPS 2 минуты'],
    ],
    ['"stale", no position, for 5 minutes', { quality: 'stale', seenAgoS: 0 }, 300, []],
    ['never seen nor located', { quality: 'good', seenAgoS: undefined }, 300, []],
    ['departed', { left: true, where: onRoute(0) }, 300, []],
  ])('%s', (_name, fields, seconds, texts) => {
    const t = movingTrip({ cars: [car('o', 'Олег', fields.where, fields)] });
    // The first check sees the starting state, the second falls at the row's time, and the third
    // shows that an alert is not repeated.
    t.engine.alerts.checkParticipantConnectionEvents();
    vi.setSystemTime(at(seconds));
    t.engine.alerts.checkParticipantConnectionEvents();
    t.engine.alerts.checkParticipantConnectionEvents();
    expect(history(t)).toEqual(texts.map((text) => [text, 'alert']));
    expect(spoken(t)).toEqual(texts.map((text) => [text, true]));
  });

  it('gives "связь восстановлена" and "GPS восстановлен" with the next position', () => {
    // Анна is the own participant; her 600 s of silence produce no alert.
    const t = movingTrip({
      cars: [
        car('o', 'Олег', onRoute(0)),
        car('v', 'Вера', undefined, { quality: 'good' }),
        car('me', 'Анна', onRoute(0), { seenAgoS: 600 }),
      ],
    });
    vi.setSystemTime(at(150));
    t.engine.alerts.checkParticipantConnectionEvents();
    // A single frame from each is enough to end the episode and announce the recovery.
    position(t, 'o', onRoute(100));
    position(t, 'v', onRoute(200));
    expect(history(t)).toEqual([
      ['У Олег нет связи 2 минуты', 'alert'],
      ['У Вера нет GPS 2 минуты', 'alert'],
      ['У Олег связь восстановлена', 'system'],
      ['У Вера GPS восстановлен', 'system'],
    ]);
    // Losses are spoken urgently, recoveries are not.
    expect(spoken(t).map(([, urgent]) => urgent)).toEqual([true, true, false, false]);
  });
});

describe('ConvoyAlerts stops', () => {
  it('announces a participant who moved and has stood for 60 s, once', () => {
    const t = movingTrip({ cars: [car('o', 'Олег', onRoute(0))] });
    // A moving frame has to come first, as only a participant who has moved can be reported as
    // stopped.
    position(t, 'o', onRoute(0), { speedMps: 10 });
    vi.setSystemTime(at(10));
    // 0.5 m/s already counts as standing, so the minute starts at 10 s.
    position(t, 'o', onRoute(100), { speedMps: 0.5 });
    expect(t.engine.alerts.participantStoppedSince.get('o')).toEqual(at(10));
    // 59 s of standing: one second short of the alert.
    vi.setSystemTime(at(69));
    position(t, 'o', onRoute(100), { speedMps: 0 });
    expect(history(t)).toEqual([]);
    // At 70 s the minute is full and the alert comes; the frame at 80 s shows that it is not
    // repeated.
    for (const s of [70, 80]) {
      vi.setSystemTime(at(s));
      position(t, 'o', onRoute(100), { speedMps: 0 });
    }
    expect(history(t)).toEqual([['Олег остановился', 'system']]);
    expect(spoken(t)).toEqual([['Олег остановился', false]]);
  });

  it('does not announce a participant standing since the start until he has moved and stopped', () => {
    const t = movingTrip({
      cars: [car('v', 'Вера', onRoute(0), { speedMps: 0, form: 'female' })],
    });
    // Takes the current speeds as the starting state, so Вера counts as standing from the outset
    // and not as having stopped.
    t.engine.setState(() => t.engine.alerts.primeParticipantMotionStates());
    // Two minutes of standing, twice the limit, still give nothing.
    for (let s = 0; s <= 120; s += 10) {
      vi.setSystemTime(at(s));
      position(t, 'v', onRoute(0), { speedMps: 0 });
    }
    expect(history(t)).toEqual([]);
    // This frame is what makes the next stop count. She stands again from 130 s, and the minute is
    // full at 190 s.
    position(t, 'v', onRoute(50), { speedMps: 8 });
    for (let s = 130; s <= 190; s += 10) {
      vi.setSystemTime(at(s));
      position(t, 'v', onRoute(100), { speedMps: 0 });
    }
    expect(history(t)).toEqual([['Вера остановилась', 'system']]);
  });
});

describe('ConvoyAlerts timer', () => {
  /** A started trip in which Олег moved, then stood at 10 s and fell silent. */
  async function silentAfterStop(): Promise<Trip> {
    const t = movingTrip({ cars: [car('o', 'Олег', onRoute(0), { speedMps: 10 })] });
    // movingTrip has already switched sharing on; it is taken back so that the trip start finds a
    // convoy that is not moving.
    t.engine.setState(() => t.engine.transitions.setSharing(false));
    t.engine.transitions.applyTripStarted();
    // Advancing the timers moves the clock as well, so the frame below is timed at 10 s.
    await vi.advanceTimersByTimeAsync(10_000);
    position(t, 'o', onRoute(100), { speedMps: 0 });
    return t;
  }

  // Starting a trip can leave other messages in the history, so only the texts about participants
  // are kept.
  const alertTexts = (t: Trip) =>
    history(t)
      .map(([text]) => text)
      .filter((text) => text.startsWith('Олег') || text.startsWith('У '));

  it('gives the stop after 60 s and "нет связи" after 2 minutes without any further frame', async () => {
    const t = await silentAfterStop();
    // The clock is at 69 s, which is 59 s after the stop.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(alertTexts(t)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(alertTexts(t)).toEqual(['Олег остановился']);
    // Now at 130 s, 120 s after the only frame, so the silence limit is reached with no frame to
    // trigger the check.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(alertTexts(t)).toEqual(['Олег остановился', 'У Олег нет связи 2 минуты']);
  });

  // Each row is one way for the trip to end; some return a promise and some do not, and the await
  // below takes both.
  it.each<[string, (t: Trip) => Promise<void> | void]>([
    ['stopping the convoy', (t) => t.engine.transitions.toggleSharing()],
    ['finishing the trip', (t) => t.engine.transitions.applyTripFinished()],
    ['the screen closing, as after leaving', (t) => t.host.close()],
    ['the tear-down', (t) => t.engine.dispose()],
  ])('ends with %s', async (_name, end) => {
    const t = await silentAfterStop();
    // Set before the ending and after the start, so it counts only the checks that still run once
    // the trip is over.
    const checks = vi.spyOn(t.engine.alerts, 'checkParticipantConnectionEvents');
    await end(t);
    // Long enough for both the stop alert at 60 s and the connection alert at 120 s, had the timer
    // lived on.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(t.engine.alerts.participantEventTimer).toBeUndefined();
    expect(checks).not.toHaveBeenCalled();
    expect(alertTexts(t)).toEqual([]);
  });

  it('is stopped at once by leaving the trip', async () => {
    const t = await silentAfterStop();
    // Shows that the timer was running, without which the last expectation would prove nothing.
    expect(t.engine.alerts.participantEventTimer).toBeDefined();
    await t.engine.transitions.leaveSession();
    expect(t.engine.alerts.participantEventTimer).toBeUndefined();
  });
});

describe('ConvoyAlerts clearing', () => {
  async function confirmedTrip(): Promise<Trip> {
    const t = movingTrip({ route: fiveKilometres, cars: [car('o', 'Олег', onRoute(1000))] });
    vi.spyOn(t.engine.progress, 'ensureParticipantReturnRoute').mockResolvedValue();
    confirmOlegOffRoute(t);
    // The way back, a foreign mark and the lag key are put in by hand: the stub draws no route,
    // and one car alone cannot lag. The tests below differ in which of these survive.
    t.engine.setState(() => {
      t.engine.progress.returnRoutes = new Map([
        ['o', { participantId: 'o', color: 0xff2563eb, points: [] }],
      ]);
      t.engine.alerts.setParticipantStatus('Борис', 'SOS');
      t.engine.alerts.lastLagAlertKey = 'Олег:Борис:3';
    });
    await Promise.resolve();
    return t;
  }

  it('stopping the convoy forgets the episodes with their marks and ways back', async () => {
    const t = await confirmedTrip();
    // Sharing is on here, so the toggle stops the convoy.
    await t.engine.transitions.toggleSharing();
    const alerts = t.engine.alerts;
    expect([alerts.offRouteIds.size, alerts.participantMovingById.size]).toEqual([0, 0]);
    expect([...alerts.participantStatusByName]).toEqual([['Борис', 'SOS']]);
    expect(t.engine.progress.returnRoutes.size).toBe(0);
    // A stop keeps the lag key and the SOS; finishing the trip, in the next test, clears both.
    expect(alerts.lastLagAlertKey).toBe('Олег:Борис:3');
  });

  it('finishing the trip forgets every mark and the lag', async () => {
    const t = await confirmedTrip();
    t.engine.transitions.applyTripFinished();
    const alerts = t.engine.alerts;
    expect(alerts.participantStatusByName.size).toBe(0);
    expect(alerts.lastLagAlertKey).toBeUndefined();
    expect([alerts.offRouteIds.size, alerts.offRouteSince.size]).toEqual([0, 0]);
  });
});

describe('ConvoyAlerts on a frame', () => {
  it('judges every participant once for all the checks of one position', () => {
    const t = movingTrip({
      route: fiveKilometres,
      cars: [
        car('o', 'Олег', onRoute(100)),
        car('b', 'Борис', onRoute(400)),
        car('v', 'Вера', onRoute(900)),
      ],
    });
    // The spy passes the calls through, so the checks run as usual and are merely counted.
    const judged = vi.spyOn(t.engine.roster, 'canUseParticipantForSystemEvents');
    position(t, 'o', onRoute(150));
    // Three participants, one judgement each. If every check judged the roster for itself, the
    // count would be a multiple of this.
    expect(judged).toHaveBeenCalledTimes(3);
  });
});
