/*
 * Checks the card that the panels derive for the selected participant, and the distance it shows.
 * The cases build a fresh engine with convoy(), change its alerts, roster or movement where
 * needed, select a name in the roster and read the card, which follows from that state. The clock
 * is set to t0, so the age of a fix is the secondsAgo given to participant(). Positions are metres
 * north of the route's start, which makes distance and progress easy to foresee.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locationDistanceMeters } from '../../../platform/location_provider';
import { offsetPoint, routeFromLegs } from '../../../widgets/testing/route_fixtures';
import { realtimeRouteAlong } from './testing/route_fixtures';
import { tripEngine, type TripEngineUnderTest } from './testing/trip_engine_harness';
import { RealtimeLocation, RealtimeParticipant } from './trip_models';

const t0 = Date.UTC(2025, 5, 1, 9, 0, 0);

// Ten kilometres due north, a point every 100 m.
const northward = routeFromLegs([[0, 10_000]], 100);

function participant(
  id: string,
  name: string,
  at?: { north: number; speedMps?: number; secondsAgo?: number },
  role = 'participant',
): RealtimeParticipant {
  // Without `at` both the point and the location stay undefined: a participant with no fix, not
  // one at 0, 0. lastSeenAt is t0 however old the fix is, so secondsAgo ages the fix alone.
  const point = at && offsetPoint(0, at.north);
  return new RealtimeParticipant({
    id,
    name,
    addressForm: 'male',
    role,
    color: 0xff2563eb,
    lastSeenAt: new Date(t0),
    location:
      point &&
      new RealtimeLocation({
        lat: point.lat,
        lon: point.lon,
        speedMps: at.speedMps,
        updatedAt: new Date(t0 - (at.secondsAgo ?? 0) * 1000),
      }),
  });
}

/** The driver Анна ("me") at the route's start, Иван the leader 2,520 m along it, Олег without a fix. */
function convoy(): TripEngineUnderTest {
  const t = tripEngine();
  const e = t.engine;
  e.setState(() => {
    e.route.replaceRoute(realtimeRouteAlong(northward));
    e.roster.setParticipants([
      participant('me', 'Анна', { north: 0 }),
      participant('lead', 'Иван', { north: 2520, speedMps: 16, secondsAgo: 12 }, 'leader'),
      participant('p3', 'Олег'),
    ]);
  });
  return t;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ScreenPanels focus card', () => {
  it('describes a located participant: leader, speed, distance, progress and the fix time', () => {
    const t = convoy();
    // The spaces test that the selection is matched trimmed; the card gives the bare name.
    t.engine.roster.setSelectedParticipantName(' Иван ');
    const card = t.engine.panels.selectedParticipantCard;
    const leader = offsetPoint(0, 2520);
    const own = offsetPoint(0, 0);
    // 16 m/s × 3.6 gives 57.6 km/h, and the fix time is t0 less the 12 s of the fixture.
    expect(card).toEqual({
      name: 'Иван',
      isSelf: false,
      isLeader: true,
      status: { text: 'едет', kind: 'moving' },
      speedKmh: 57.6,
      isEstimated: false,
      distanceMeters: locationDistanceMeters(own.lat, own.lon, leader.lat, leader.lon),
      // The end of the segment nearest to him.
      routeProgressMeters: expect.closeTo(2500, 1) as number,
      updatedAt: new Date(t0 - 12_000),
    });
    // The expected distance above comes from the platform's own function, so this line ties it to
    // real metres. Precision -1 accepts an error below 5 m.
    expect(card?.distanceMeters).toBeCloseTo(2520, -1);
  });

  it('for a participant without a location gives speed 0 and neither distance nor progress', () => {
    const t = convoy();
    t.engine.roster.setSelectedParticipantName('Олег');
    expect(t.engine.panels.selectedParticipantCard).toMatchObject({
      name: 'Олег',
      speedKmh: 0,
      isEstimated: false,
      distanceMeters: undefined,
      routeProgressMeters: undefined,
      updatedAt: undefined,
    });
  });

  it.each([
    ['the driver', 'Анна'],
    ['nobody', ''],
    ['a name not on the map', 'Пётр'],
  ])('gives no card for %s', (_name, selected) => {
    const t = convoy();
    t.engine.roster.setSelectedParticipantName(selected);
    expect(t.engine.panels.selectedParticipantCard).toBeUndefined();
  });

  // The fixture's fix, 12 s old at 16 m/s, reads "едет" by itself. An alert for the name outranks
  // that, and its text decides between danger and warning. The last two rows differ only in the
  // dead reckoning switch, so the switch alone turns "GPS прогноз" back into "едет".
  it.each<[string, (t: TripEngineUnderTest) => void, string, string]>([
    [
      'an alert about an SOS',
      (t) => (t.engine.alerts.participantStatusByName = new Map([['Иван', 'SOS']])),
      'SOS',
      'danger',
    ],
    [
      'an alert about the route',
      (t) => (t.engine.alerts.participantStatusByName = new Map([['Иван', 'вне маршрута']])),
      'вне маршрута',
      'warning',
    ],
    [
      'a fix 170 s old',
      (t) =>
        t.engine.roster.setParticipants([
          participant('lead', 'Иван', { north: 2520, secondsAgo: 170 }, 'leader'),
        ]),
      'GPS устарел',
      'warning',
    ],

    [
      'a fresh fix under way with dead reckoning',
      (t) => t.engine.transitions.setSharing(true),
      'GPS прогноз',
      'warning',
    ],
    [
      'a fresh fix under way without dead reckoning',
      (t) => {
        t.engine.deadReckoningEnabled = false;
        t.engine.transitions.setSharing(true);
      },
      'едет',
      'moving',
    ],
  ])('reads the status of %s', (_name, arrange, text, kind) => {
    const t = convoy();
    arrange(t);
    t.engine.roster.setSelectedParticipantName('Иван');
    expect(t.engine.panels.selectedParticipantCard?.status).toEqual({ text, kind });
  });

  it('measures no distance without the own raw position', () => {
    const t = convoy();
    expect(t.engine.panels.distanceMetersTo('Иван')).toBeCloseTo(2520, -1);
    // Only the getter is emptied; the driver's entry with its location stays in the roster. The
    // distance must therefore come from this getter, with no fallback to the entry.
    vi.spyOn(t.engine.roster, 'currentRealtimeLocation', 'get').mockReturnValue(undefined);
    expect(t.engine.panels.distanceMetersTo('Иван')).toBeUndefined();
    t.engine.roster.setSelectedParticipantName('Иван');
    expect(t.engine.panels.selectedParticipantCard?.distanceMeters).toBeUndefined();
  });
});
