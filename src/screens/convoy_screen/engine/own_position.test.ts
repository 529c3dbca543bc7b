/*
 * Checks how the tracker of the phone's own position judges, applies, records and road-snaps
 * position fixes. A fix first passes a plausibility filter that depends on the accuracy mode and
 * on whether the convoy moves; an accepted one becomes the own roster entry, joins the track
 * history and may trigger a snap request. Time is faked and fixed at `t0`, so ages and deadlines
 * can be tested to the millisecond. Most groups use a bare engine whose state is set by hand; the
 * publisher group starts the engine over a fake socket, and the snapping group talks to a real
 * HTTP server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings, type LocationAccuracyMode } from '../../../models/app_settings';
import type { PositionFix } from '../../../platform/location_provider';
import { makeFix } from '../../../platform/testing/fake_location_provider';
import { ScriptedHttpServer } from '../../../services/testing/scripted_http_server';
import { RoadSnappedLocation } from './own_position';
import { fakeBackendUrl } from './testing/fake_engine_deps';
import { tripEngine, type TripEngineUnderTest } from './testing/trip_engine_harness';
import { waitUntil } from './testing/wait_until';
import { RealtimeLocation, RealtimeParticipant } from './trip_models';

/**
 * Months count from zero in `Date.UTC`, so 5 is June. Being a fixed instant, it makes ages such as
 * `t0 - 10_000` exact.
 */
const t0 = Date.UTC(2025, 5, 1, 9, 0, 0);
const baseLat = 47.2;
const baseLon = 39.7;
/**
 * About 111,319.5 m, so `north(100)` adds roughly 0.0009 degrees. The tests move only the latitude
 * for distances, because a degree of longitude gets shorter away from the equator.
 */
const metresPerDegree = (6_378_137 * Math.PI) / 180;

/** A latitude `metres` north of the base point, on the provider's sphere. */
function north(metres: number): number {
  return baseLat + metres / metresPerDegree;
}

/**
 * Lets chains of up to about 40 promise steps settle without moving the fake clock. Promises are
 * not faked, so this works where waiting on a timer would hang.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 40; i += 1) await Promise.resolve();
}

/**
 * The id `me` marks the entry as the phone's own. `location` is spread last, so a test can
 * override the base point or add times, accuracy and speed.
 */
function ownEntry(location: Partial<ConstructorParameters<typeof RealtimeLocation>[0]>) {
  return new RealtimeParticipant({
    id: 'me',
    name: 'Анна',
    addressForm: 'female',
    role: 'participant',
    color: 0xffe30611,
    location: new RealtimeLocation({ lat: baseLat, lon: baseLon, ...location }),
  });
}

function other(id: string, name: string, location?: RealtimeLocation) {
  return new RealtimeParticipant({
    id,
    name,
    addressForm: 'male',
    role: 'member',
    color: 0xff2563eb,
    location,
  });
}

/** An engine in the given mode; with `last`, the own entry stands at the base point. */
function filterEngine(
  mode: LocationAccuracyMode,
  options: {
    sharing?: boolean;
    last?: Partial<ConstructorParameters<typeof RealtimeLocation>[0]>;
  } = {},
): TripEngineUnderTest {
  // The engine is not started, so mode, sharing and roster are set directly. Without `sharing` the
  // convoy counts as not yet started, which makes the filter stricter about small moves. Without
  // `last` there is no earlier position to compare with.
  const t = tripEngine();
  t.engine.locationAccuracyMode = mode;
  t.engine.transitions.setSharing(options.sharing ?? false);
  if (options.last) t.engine.roster.setParticipants([ownEntry(options.last)]);
  return t;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Faking the timers alone would leave the clock at the real time; the ages in the tests are all
  // counted from `t0`.
  vi.setSystemTime(t0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('OwnPositionTracker plausibility filter', () => {
  const tenSecondsAgo = new Date(t0 - 10_000);
  // A last position ten seconds old with zero speed. With an accuracy of 30 m it sets up the drift
  // cases, where a small move may be mere GPS noise.
  const standing = (accuracyM: number) => ({ updatedAt: tenSecondsAgo, accuracyM, speedMps: 0 });

  // A row gives the case, the mode, the state before the fix, the fields changed in the fix, the
  // verdict and the resulting error. A false verdict with an undefined error is a silent
  // rejection: standing drift, or a fix too soon before the start, is normal and not worth a
  // message. Bad coordinates, poor accuracy, impossible speed and jumps do leave a text.
  it.each<
    [
      string,
      LocationAccuracyMode,
      { sharing?: boolean; last?: Parameters<typeof ownEntry>[0] },
      Partial<PositionFix>,
      boolean,
      string | undefined,
    ]
  >([
    ['a first fix', 'stable', {}, { accuracy: 899 }, true, undefined],
    [
      'a latitude beyond 90',
      'precise',
      {},
      { latitude: 90.5 },
      false,
      'GPS вернул некорректные координаты',
    ],
    [
      'a longitude beyond 180',
      'stable',
      {},
      { longitude: -180.1 },
      false,
      'GPS вернул некорректные координаты',
    ],
    [
      'a latitude that is no number',
      'balanced',
      {},
      { latitude: NaN },
      false,
      'GPS вернул некорректные координаты',
    ],
    ['an accuracy of 900 m', 'stable', {}, { accuracy: 900 }, true, undefined],
    [
      'an accuracy of 900.6 m',
      'stable',
      {},
      { accuracy: 900.6 },
      false,
      'GPS точность низкая: 901 м',
    ],
    [
      'an accuracy of 651 m',
      'balanced',
      {},
      { accuracy: 651 },
      false,
      'GPS точность низкая: 651 м',
    ],
    ['an accuracy of 501 m', 'precise', {}, { accuracy: 501 }, false, 'GPS точность низкая: 501 м'],
    ['a speed of 76 m/s', 'stable', {}, { speed: 76 }, false, 'GPS скачок скорости: 274 км/ч'],
    [
      'a fix 0.5 s after the last, moving',
      'stable',
      { sharing: true, last: { updatedAt: new Date(t0 - 500) } },
      { latitude: north(500) },
      true,
      undefined,
    ],
    [
      'a fix 0.5 s after the last, before the start',
      'precise',
      { last: { updatedAt: new Date(t0 - 500) } },
      { latitude: north(500) },
      false,
      undefined,
    ],
    [
      'a standing fix 15 m away within a 22.5 m drift',
      'stable',
      { sharing: true, last: standing(30) },
      { latitude: north(15), accuracy: 20 },
      false,
      undefined,
    ],
    [
      'a standing fix 25 m away, moving',
      'stable',
      { sharing: true, last: standing(30) },
      { latitude: north(25), accuracy: 20 },
      true,
      undefined,
    ],
    [
      'a standing fix 25 m away before the start (35 m)',
      'stable',
      { last: standing(30) },
      { latitude: north(25), accuracy: 20 },
      false,
      undefined,
    ],
    [
      'a fix 25 m away at 2 m/s before the start',
      'stable',
      { last: standing(30) },
      { latitude: north(25), accuracy: 20, speed: 2 },
      true,
      undefined,
    ],
    [
      'a standing fix 10 m away within a 10.5 m drift',
      'balanced',
      { sharing: true, last: standing(30) },
      { latitude: north(10), accuracy: 20 },
      false,
      undefined,
    ],
    [
      'a standing fix 11 m away beyond a 10.5 m drift',
      'balanced',
      { sharing: true, last: standing(30) },
      { latitude: north(11), accuracy: 20 },
      true,
      undefined,
    ],
    [
      'a standing fix 5 m away, which has no drift test',
      'precise',
      { sharing: true, last: standing(30) },
      { latitude: north(5), accuracy: 20 },
      true,
      undefined,
    ],
    [
      'a standing fix 30 m away before the start (35 m)',
      'precise',
      { last: standing(30) },
      { latitude: north(30), accuracy: 20 },
      false,
      undefined,
    ],
    [
      'a 900 m jump after 10 s with good accuracies',
      'stable',
      { sharing: true, last: { updatedAt: tenSecondsAgo, accuracyM: 30 } },
      { latitude: north(900), accuracy: 20, speed: 20 },
      true,
      undefined,
    ],
    [
      'a 900 m jump after 10 s with a fix accuracy of 200 m',
      'stable',
      { sharing: true, last: { updatedAt: tenSecondsAgo, accuracyM: 30 } },
      { latitude: north(900), accuracy: 200, speed: 20 },
      false,
      'GPS скачок: 900 м',
    ],
    [
      'a 900 m jump after 10 s with a last accuracy of 90 m',
      'precise',
      { sharing: true, last: { updatedAt: tenSecondsAgo, accuracyM: 90 } },
      { latitude: north(900), accuracy: 20, speed: 20 },
      false,
      'GPS скачок: 900 м',
    ],
    [
      'a 900 m jump after 10 s, the last without accuracy',
      'balanced',
      { sharing: true, last: { updatedAt: tenSecondsAgo } },
      { latitude: north(900), accuracy: 120, speed: 20 },
      false,
      'GPS скачок: 900 м',
    ],
  ])('%s in the %s mode', (_case, mode, setup, fields, usable, error) => {
    // With accuracies of 30 m and 20 m, standing drift reaches 22.5 m in `stable` and 10.5 m in
    // `balanced`, while `precise` has no such test once the convoy moves. So 15 m is held back in
    // `stable`, and 11 m passes in `balanced`. Before the start the radius is 35 m: 25 m is held
    // back in `stable` and 30 m in `precise`, but 25 m passes at 2 m/s.
    const t = filterEngine(mode, setup);
    const fix = makeFix({ latitude: baseLat, longitude: baseLon, ...fields });
    // The jump rows move 900 m in 10 s, an implied 90 m/s although the fix itself reports 20 m/s.
    // That alone is accepted when the accuracies are 30 m and 20 m. It is refused when the new fix
    // has 200 m, when the last one had 90 m, or when the last one had none and the new one has 120
    // m.
    expect(t.engine.ownPosition.isUsableDevicePosition(fix)).toBe(usable);
    // Numbers in the texts are rounded: 900.6 m reads 901, and 76 m/s is 273.6 km/h and reads 274.
    // The limit itself is applied to the unrounded value, since 900 passes in `stable` and 900.6
    // does not.
    expect(t.engine.realtime.lastError).toBe(error);
  });

  it('clears an earlier error with a drift rejection, and changes the screen only for a new text', () => {
    const t = filterEngine('stable', {
      sharing: true,
      last: { updatedAt: new Date(t0 - 10_000), accuracyM: 30, speedMps: 0 },
    });
    const changes = vi.fn();
    t.engine.subscribe(changes);
    const tracker = t.engine.ownPosition;
    tracker.isUsableDevicePosition(makeFix({ accuracy: 1000 }));
    // The same text a second time must not notify again; otherwise a phone with poor reception
    // would redraw the screen with every fix.
    tracker.isUsableDevicePosition(makeFix({ accuracy: 1000 }));
    expect(t.engine.realtime.lastError).toBe('GPS точность низкая: 1000 м');
    expect(changes).toHaveBeenCalledOnce();
    // 10 m lies within the 22.5 m drift of this setup, so the fix is rejected silently. Its
    // accuracy is fine, though, so the old accuracy error no longer applies and is removed, which
    // is the second change.
    const drift = makeFix({ latitude: north(10), longitude: baseLon, accuracy: 20 });
    expect(tracker.isUsableDevicePosition(drift)).toBe(false);
    expect(t.engine.realtime.lastError).toBeUndefined();
    expect(changes).toHaveBeenCalledTimes(2);
  });
});

describe('OwnPositionTracker applying fixes', () => {
  it('puts an accepted fix first in the roster as the own record and runs the own checks', () => {
    // The name is padded and the role differs from the roster entry, which says `participant`. The
    // record expected below has the trimmed name and the role `leader`, so both follow the trip's
    // parameters.
    const t = tripEngine({ params: { isLeader: true, participantName: '  Анна ' } });
    const roster = t.engine.roster;
    // The own entry stands in the middle and the selected name belongs to nobody. Applying a fix
    // must move the own entry to the front, keep the others in order and select the own name.
    roster.setParticipants([other('p2', 'Борис'), ownEntry({}), other('p3', 'Вера')]);
    roster.setSelectedParticipantName('Никто');
    const speed = vi.spyOn(t.engine.guidance, 'checkSpeedLimitWarning');
    const events = vi.spyOn(t.engine.guidance, 'checkRoadEventWarning');
    const snap = vi.spyOn(t.engine.ownPosition, 'scheduleRoadSnap');
    // 400 ms before the clock, to tell two times apart: the location carries the time of the fix,
    // while `lastSeenAt` is the moment it was applied.
    const fixTime = new Date(t0 - 400);
    const location = t.engine.ownPosition.applyDevicePosition(
      makeFix({
        latitude: 47.3,
        longitude: 39.8,
        accuracy: 7,
        heading: 90,
        speed: 12,
        timestamp: fixTime,
      }),
      false,
    );
    expect(location).toMatchObject({
      lat: 47.3,
      lon: 39.8,
      speedMps: 12,
      headingDeg: 90,
      accuracyM: 7,
      recordedAt: fixTime,
      updatedAt: fixTime,
    });
    const [own, ...rest] = roster.participants;
    expect(own).toMatchObject({
      id: 'me',
      name: 'Анна',
      addressForm: 'female',
      role: 'leader',
      color: 0xffe30611,
      lastSeenAt: new Date(t0),
      location,
    });
    expect(rest.map((p) => p.id)).toEqual(['p2', 'p3']);
    expect(roster.selectedParticipantName).toBe('Анна');
    expect(t.engine.ownPosition.locationHistory.get('me')).toEqual([location]);
    // The spies still call through. One fix must lead to one speed check, one road event check and
    // one request for a snap.
    expect([speed, events, snap].map((s) => s.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('turns a negative heading into none and smooths the speed with its own filter', () => {
    const t = tripEngine();
    // Only the speed is set here, so the heading under test is the default of `makeFix`. A speed
    // of -1 comes out as 0 and not as a negative value on the marker.
    const location = t.engine.ownPosition.applyDevicePosition(makeFix({ speed: -1 }), false);
    expect([location?.headingDeg, location?.speedMps]).toEqual([undefined, 0]);
  });

  it('applies nothing once the screen has gone, nor a local fix of a trip that is online', () => {
    const t = tripEngine();
    // The second argument marks a fix from the offline tracking. An online trip refuses it, so a
    // late reading of the local stream cannot compete with the publisher's fixes.
    expect(t.engine.ownPosition.applyDevicePosition(makeFix(), true)).toBeUndefined();
    t.host.closeScreen();
    // The same kind of fix that is applied in the tests above is dropped once the host's screen is
    // closed, and the roster stays empty.
    expect(t.engine.ownPosition.applyDevicePosition(makeFix(), false)).toBeUndefined();
    expect(t.engine.roster.participants).toEqual([]);
  });

  it('primes the own position at start-up with one reading, unless the convoy already moves', async () => {
    const t = tripEngine();
    t.deps.locationProvider.currentFix = makeFix({ latitude: 47.3 });
    await t.engine.ownPosition.primeCurrentDeviceLocation();
    expect(t.engine.roster.currentRealtimeLocation?.lat).toBe(47.3);
    expect(t.deps.locationProvider.currentFixRequests).toEqual([
      { accuracy: 'high', timeLimitMs: 6000 },
    ]);

    const moving = tripEngine();
    moving.deps.locationProvider.currentFix = makeFix();
    // With sharing on, the reading is not applied although the provider has a fix ready, so a
    // start-up reading cannot replace the position of a moving convoy.
    moving.engine.transitions.setSharing(true);
    await moving.engine.ownPosition.primeCurrentDeviceLocation();
    expect(moving.engine.roster.participants).toEqual([]);
  });
});

describe('OwnPositionTracker with the real publisher', () => {
  async function openTrip(): Promise<TripEngineUnderTest> {
    const t = tripEngine();
    t.deps.settingsStore.answer = AppSettings.defaults().copyWith({
      backendHttpUrl: fakeBackendUrl,
      locationAccuracyMode: 'stable',
    });
    // The order matters: the start needs a flush before the engine has created its socket, and the
    // socket must be opened and flushed again before fixes given to the provider reach the
    // publisher.
    t.engine.start();
    await flush();
    t.deps.sockets.latest.open();
    await flush();
    return t;
  }

  // Accepted fixes also send `participant:telemetry`; the filter leaves just the frames that carry
  // the position.
  const positionsSent = (t: TripEngineUnderTest) =>
    t.deps.sockets.latest.sentFrames.filter((frame) => frame.type === 'location:update');

  it('sends neither frame for an implausible fix, and keeps it out of the publisher', async () => {
    const t = await openTrip();
    // Both fixes fail the plausibility test, the first on accuracy (1500 m against 900 m in
    // `stable`), the second on latitude. The error names the later one.
    t.deps.locationProvider.emit(makeFix({ accuracy: 1500 }));
    t.deps.locationProvider.emit(makeFix({ latitude: 91 }));
    expect(t.deps.sockets.latest.sentFrames).toEqual([]);
    expect(t.engine.realtime.lastError).toBe('GPS вернул некорректные координаты');
    // A good fix right after them sends both frames at once, which shows that the publisher is
    // live and that the silence before came from the filter.
    t.deps.locationProvider.emit(makeFix({ latitude: baseLat }));
    expect(t.deps.sockets.latest.sentFrames.map((frame) => frame.type)).toEqual([
      'location:update',
      'participant:telemetry',
    ]);
  });

  it('still sends a standing fix that the drift test keeps off the marker before the start', async () => {
    const t = await openTrip();
    t.deps.locationProvider.emit(makeFix({ latitude: baseLat, longitude: baseLon, accuracy: 10 }));
    await vi.advanceTimersByTimeAsync(25_000);
    // 20 m is inside the 35 m radius that applies before the start, so the marker stays put. Yet
    // the position is sent: drift only keeps a fix off the own marker, whereas an implausible fix
    // is withheld from the server as well.
    t.deps.locationProvider.emit(
      makeFix({ latitude: north(20), longitude: baseLon, accuracy: 10 }),
    );
    expect(positionsSent(t).map((frame) => (frame.payload as { lat: number }).lat)).toEqual([
      baseLat,
      north(20),
    ]);
    // The roster still has the first point and there is no error, since a drift rejection is
    // silent.
    expect(t.engine.roster.currentRealtimeLocation?.lat).toBe(baseLat);
    expect(t.engine.realtime.lastError).toBeUndefined();
  });
});

describe('OwnPositionTracker track history', () => {
  const sample = (secondsAfter: number, metresNorth = 0) =>
    new RealtimeLocation({
      lat: north(metresNorth),
      lon: baseLon,
      recordedAt: new Date(t0 + secondsAfter * 1000),
    });

  it('lets a sample 0.5 s and 1 m after the newest replace it', () => {
    const t = tripEngine();
    const tracker = t.engine.ownPosition;
    const later = sample(0.5, 1);
    tracker.appendRoadSnapHistory('p2', sample(0));
    tracker.appendRoadSnapHistory('p2', later);
    // Half a second after `later` too, but 3 m from it, so it is added. Closeness in time alone
    // does not replace the newest sample; the distance must be small as well.
    tracker.appendRoadSnapHistory('p2', sample(1, 4));
    expect(tracker.locationHistory.get('p2')).toEqual([later, sample(1, 4)]);
  });

  it('keeps at most the 10 newest samples of the last 55 s', () => {
    const t = tripEngine();
    const tracker = t.engine.ownPosition;
    // Twelve samples, 1 s and 10 m apart, are far enough from each other to be added separately.
    // The cap of 10 then drops the oldest two, leaving seconds 2 to 11.
    for (let s = 0; s < 12; s += 1) tracker.appendRoadSnapHistory('p2', sample(s, s * 10));
    expect(tracker.locationHistory.get('p2')?.map((l) => l.recordedAt?.getTime())).toEqual(
      Array.from({ length: 10 }, (_, i) => t0 + (i + 2) * 1000),
    );
    tracker.appendRoadSnapHistory('p3', sample(0));
    tracker.appendRoadSnapHistory('p3', sample(30, 300));
    // The window is counted back from the sample being added, not from the clock, which stays at
    // `t0`. At second 60 the sample of second 0 is 60 s old and goes; that of second 30 stays.
    tracker.appendRoadSnapHistory('p3', sample(60, 600));
    expect(tracker.locationHistory.get('p3')).toEqual([sample(30, 300), sample(60, 600)]);
  });

  it('snaps the recent samples, oldest first, or the location alone when none are recent', () => {
    const t = tripEngine();
    const tracker = t.engine.ownPosition;
    // Adding the sample at -2 s already removes this one, which is 58 s older and so outside the
    // 55 s window. The one at -50 s is still within it.
    tracker.appendRoadSnapHistory('p2', sample(-60));
    tracker.appendRoadSnapHistory('p2', sample(-50, 100));
    tracker.appendRoadSnapHistory('p2', sample(-2, 200));
    const now = sample(0, 220);
    // `now` itself is not appended to a recent track: the result holds just the two stored
    // samples. It is used only as the fallback, as the unknown id `p9` shows.
    expect(tracker.roadSnapHistorySnapshots('p2', now).map((dto) => dto.recordedAt)).toEqual([
      new Date(t0 - 50_000),
      new Date(t0 - 2000),
    ]);
    expect(tracker.roadSnapHistorySnapshots('p9', now).map((dto) => dto.toJson())).toEqual([
      { lat: now.lat, lon: baseLon, recordedAt: new Date(t0).toISOString() },
    ]);
  });

  it('forgets the tracks of ids that left the roster', () => {
    const t = tripEngine();
    const tracker = t.engine.ownPosition;
    tracker.appendRoadSnapHistory('p2', sample(0));
    tracker.appendRoadSnapHistory('p3', sample(0));
    const kept = tracker.locationHistory;
    tracker.retainLocationHistory(new Set(['p2', 'p3', 'p4']));
    // The same map object must come back when no id is dropped, even if the set names ids without
    // a track such as `p4`. A new map is made only when there is something to forget.
    expect(tracker.locationHistory).toBe(kept);
    tracker.retainLocationHistory(new Set(['p3']));
    expect([...tracker.locationHistory.keys()]).toEqual(['p3']);
  });
});

describe('OwnPositionTracker road snapping', () => {
  let server: ScriptedHttpServer;

  beforeAll(async () => {
    server = await ScriptedHttpServer.start();
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(() => {
    // The outer hook has already faked every default timer. They are restored and faked again with
    // a short list, because the real HTTP traffic of this group depends on scheduling that must
    // keep running. The clock has to be set again afterwards.
    vi.useRealTimers();
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    vi.setSystemTime(t0);
    server.reset();
    // The default answer matches nobody, so tests that look only at requests get no snapped
    // positions.
    server.respond({ body: { tracks: [] } });
  });

  function snappingEngine(participants: RealtimeParticipant[]): TripEngineUnderTest {
    // The engine is not started; the address, the sharing flag and the roster are what a snap
    // needs, and they are set by hand.
    const t = tripEngine();
    t.engine.backendHttpUrl = server.baseUrl;
    t.engine.transitions.setSharing(true);
    t.engine.roster.setParticipants(participants);
    return t;
  }

  // Fast enough to be snapped before the start too, and recorded at the current fake time, so age
  // does not exclude the point.
  const at = (metresNorth: number, speedMps = 10) =>
    new RealtimeLocation({
      lat: north(metresNorth),
      lon: baseLon,
      speedMps,
      accuracyM: 5,
      recordedAt: new Date(t0),
      updatedAt: new Date(t0),
    });

  function requestedTracks(index = -1): { key: string; points: unknown[] }[] {
    const request = server.requests.at(index)!;
    return (JSON.parse(request.body) as { tracks: { key: string; points: unknown[] }[] }).tracks;
  }

  it('makes one request for a burst within 700 ms, with the credentials and every track', async () => {
    const t = snappingEngine([other('p2', 'Борис', at(0)), other('p3', 'Вера', at(100))]);
    const tracker = t.engine.ownPosition;
    // The first call sets the timer and the later ones do not push it back. The request therefore
    // leaves at 700 ms; if a call restarted the wait, it would leave at 1100 ms.
    tracker.scheduleRoadSnap();
    await vi.advanceTimersByTimeAsync(400);
    tracker.scheduleRoadSnap();
    tracker.scheduleRoadSnap();
    await vi.advanceTimersByTimeAsync(299);
    expect(server.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The fake clock does not speed up the network, so the test has to wait for the request to
    // arrive and then for the reply to be processed.
    await server.waitForRequests(1);
    await waitUntil(() => !tracker.roadSnapInFlight, 'the reply');
    expect(server.requests).toHaveLength(1);
    expect(server.lastRequest.url).toBe('/sessions/trip-1/road-trace-snap');
    const body = JSON.parse(server.lastRequest.body) as Record<string, unknown>;
    expect([body['participantId'], body['participantToken']]).toEqual(['me', 'token-of-me-5f2c9a']);
    expect(requestedTracks().map((track) => track.key)).toEqual(['p2', 'p3']);
  });

  it('sends nothing while a request is in flight, and gives up on it after 4 s', async () => {
    server.respond('hang');
    const t = snappingEngine([other('p2', 'Борис', at(0))]);
    const tracker = t.engine.ownPosition;
    // Not awaited, because the server never answers and the promise settles only once the 4 s have
    // passed on the fake clock.
    void tracker.refreshRoadSnaps();
    await server.waitForRequests(1);
    expect(tracker.roadSnapInFlight).toBe(true);
    // Two ways to send are tried during the open request: the timer, which fires 700 ms later, and
    // a direct call. Neither may add a request.
    tracker.scheduleRoadSnap();
    await vi.advanceTimersByTimeAsync(700);
    await tracker.refreshRoadSnaps();
    expect(server.requests).toHaveLength(1);
    // 700 + 3299 ms makes 3999 ms since the request began, so it is still open; one more
    // millisecond reaches the limit. The flag must then be cleared, or no later snap could be
    // sent.
    await vi.advanceTimersByTimeAsync(3299);
    expect(tracker.roadSnapInFlight).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await waitUntil(() => !tracker.roadSnapInFlight, 'the reply');
    expect(tracker.roadSnappedLocations.size).toBe(0);
  });

  it('takes only matched points with a base, numeric coordinates and a match within 140 m', async () => {
    const ids = ['p2', 'p3', 'p4', 'p5', 'p6', 'p7'];
    // The six participants stand 100 m apart, `p2` at 0 m and `p3` at 100 m. The points below lie
    // 3 m from their owners, so distance from the raw position is not what excludes them.
    const t = snappingEngine(ids.map((id, i) => other(id, id, at(i * 100))));
    const tracker = t.engine.ownPosition;
    const point = (metresNorth: number, extra: Record<string, unknown> = {}) => ({
      lat: north(metresNorth),
      lon: baseLon + 0.0001,
      roadMatched: true,
      ...extra,
    });
    // `p2` is exactly at the 140 m limit and passes. The others fail for one reason apiece: not
    // matched, 150 m off, a latitude given as text, a point that is no object, an id that was not
    // in the request, an empty key and no key. `p7` gets no answer at all.
    server.respond({
      body: {
        tracks: [
          { key: 'p2', point: point(3, { matchDistanceMeters: 140 }) },
          { key: 'p3', point: point(103, { roadMatched: false }) },
          { key: 'p4', point: point(203, { matchDistanceMeters: 150 }) },
          { key: 'p5', point: { ...point(303), lat: '47.2' } },
          { key: 'p6', point: 'nowhere' },
          { key: 'p9', point: point(3) },
          { key: '', point: point(3) },
          { point: point(3) },
        ],
      },
    });
    const changes = vi.fn();
    t.engine.subscribe(changes);
    const startedAt = new Date(t0);
    await tracker.refreshRoadSnaps();
    expect([...tracker.roadSnappedLocations.keys()]).toEqual(['p2']);
    const snap = tracker.roadSnappedLocations.get('p2')!;
    expect(snap).toMatchObject({ rawLat: north(0), rawLon: baseLon, snappedAt: startedAt });
    // Only the coordinates come from the reply. Speed, accuracy and times are kept from the raw
    // location, so a snapped marker does not look newer than its fix.
    expect(snap.location).toEqual(
      new RealtimeLocation({ ...at(0), lat: north(3), lon: baseLon + 0.0001 }),
    );
    expect(changes).toHaveBeenCalledOnce();
  });

  it('skips slow participants before the start, recent fresh snaps and all beyond 16', async () => {
    const many = Array.from({ length: 20 }, (_, i) => other(`p${i}`, `П${i}`, at(i * 100)));
    // At 0.5 m/s and with sharing off, `p0` counts as slow, while the others move at 10 m/s.
    many[0] = other('p0', 'П0', at(0, 0.5));
    const t = snappingEngine(many);
    t.engine.transitions.setSharing(false);
    const tracker = t.engine.ownPosition;
    // `p1` has a snap 4 s old taken at its present raw position, so asking again would bring
    // nothing new. `gone` is not in the roster.
    tracker.roadSnappedLocations = new Map([
      [
        'p1',
        new RoadSnappedLocation({
          rawLat: north(100),
          rawLon: baseLon,
          location: at(100),
          snappedAt: new Date(t0 - 4000),
        }),
      ],
      [
        'gone',
        new RoadSnappedLocation({ rawLat: 0, rawLon: 0, location: at(0), snappedAt: new Date(t0) }),
      ],
    ]);
    // Called directly, because with sharing off and no route `scheduleRoadSnap` would set no
    // timer.
    await tracker.refreshRoadSnaps();
    // The limit of 16 is applied before the skipping: of `p0` to `p15`, the slow `p0` and the
    // fresh `p1` fall out, which leaves 14 keys from `p2` to `p15`. The places are not refilled
    // with `p16` and `p17`.
    expect(requestedTracks().map((track) => track.key)).toEqual(
      Array.from({ length: 14 }, (_, i) => `p${i + 2}`),
    );
    // The reply has no tracks, but `p1` keeps its snap. Only the entry of an id outside the roster
    // is removed.
    expect([...tracker.roadSnappedLocations.keys()]).toEqual(['p1']);
  });

  it('snaps only while the convoy moves or has a route, online, with a backend address', () => {
    const t = snappingEngine([other('p2', 'Борис', at(0))]);
    const tracker = t.engine.ownPosition;
    t.engine.transitions.setSharing(false);
    tracker.scheduleRoadSnap();
    expect(tracker.roadSnapTimer).toBeUndefined();
    t.engine.transitions.setSharing(true);
    // An address of blanks counts as none. Each condition is switched off while the others hold,
    // so an unset timer points to that one condition.
    t.engine.backendHttpUrl = '  ';
    tracker.scheduleRoadSnap();
    expect(tracker.roadSnapTimer).toBeUndefined();
    t.engine.backendHttpUrl = server.baseUrl;
    t.engine.offline.offlineModeActive = true;
    tracker.scheduleRoadSnap();
    expect(tracker.roadSnapTimer).toBeUndefined();
    t.engine.offline.offlineModeActive = false;
    tracker.scheduleRoadSnap();
    expect(tracker.roadSnapTimer).toBeDefined();
  });

  it('shows a snap for 20 s and while the raw position stays within 45 m', () => {
    const t = snappingEngine([]);
    const tracker = t.engine.ownPosition;
    const snapped = new RealtimeLocation({ ...at(0), lon: baseLon + 0.0002 });
    tracker.roadSnappedLocations = new Map([
      [
        'p2',
        new RoadSnappedLocation({
          rawLat: north(0),
          rawLon: baseLon,
          location: snapped,
          snappedAt: new Date(t0),
        }),
      ],
    ]);
    // The raw position is compared with the one the snap was made from. At 44 m the snapped
    // location is still shown; at 50 m the raw one is, so a marker does not stay behind when its
    // owner has moved on.
    const shown = (metresNorth: number) =>
      tracker.displayLocationForParticipant(other('p2', 'Борис', at(metresNorth)))?.lat;
    expect(shown(44)).toBe(snapped.lat);
    expect(shown(50)).toBe(north(50));
    vi.setSystemTime(t0 + 20_000);
    expect(shown(0)).toBe(snapped.lat);
    vi.setSystemTime(t0 + 20_001);
    expect(shown(0)).toBe(north(0));
    // A participant without a raw location gets none at all, even though a snap is stored under
    // the same id.
    expect(tracker.displayLocationForParticipant(other('p2', 'Борис'))).toBeUndefined();
  });
});

describe('OwnPositionTracker offline tracking and readings', () => {
  function offlineEngine(mode: LocationAccuracyMode = 'balanced'): TripEngineUnderTest {
    const t = tripEngine({ params: { isOfflineMode: true } });
    // The flag is set by hand because the engine is not started; local tracking begins only while
    // it is true.
    t.engine.offline.offlineModeActive = true;
    t.engine.locationAccuracyMode = mode;
    return t;
  }

  it('records the refusal of the permission and subscribes to nothing', async () => {
    const t = offlineEngine();
    const notices = vi.spyOn(t.engine.messages, 'showInfo');
    t.deps.locationProvider.permissionAnswers.push('deniedForever');
    await t.engine.ownPosition.startLocalLocationTracking();
    expect(notices.mock.calls).toEqual([
      ['Автономный режим: нет разрешения GPS', { keepInHistory: true, kind: 'system' }],
    ]);
    expect(t.deps.locationProvider.subscriptions).toEqual([]);
  });

  it('applies the last fix, a current fix within 6 s, then the stream; a stream error is recorded', async () => {
    const t = offlineEngine('balanced');
    const provider = t.deps.locationProvider;
    const notices = vi.spyOn(t.engine.messages, 'showInfo');
    // The three sources carry different latitudes, so the roster shows which one was applied last:
    // 47.1 is replaced by 47.15, and the stream then brings 47.3.
    provider.lastKnown = makeFix({ latitude: 47.1, timestamp: new Date(t0 - 5000) });
    provider.currentFix = makeFix({ latitude: 47.15 });
    await t.engine.ownPosition.startLocalLocationTracking();
    expect(provider.currentFixRequests).toEqual([{ accuracy: 'best', timeLimitMs: 6000 }]);
    // `balanced` asks for the best accuracy and a step of 3 m; `stable`, in the next test, for
    // high accuracy and 8 m.
    expect(provider.subscriptions.map((s) => s.options)).toEqual([
      { accuracy: 'best', distanceFilterM: 3 },
    ]);
    expect(t.engine.roster.currentRealtimeLocation?.lat).toBe(47.15);
    vi.setSystemTime(t0 + 5000);
    provider.emit(makeFix({ latitude: 47.3, speed: 12 }));
    expect(t.engine.roster.currentRealtimeLocation?.lat).toBe(47.3);
    // A failing stream ends up as a notice in the message history and does not throw into the
    // caller.
    provider.failStream(new Error('gps off'));
    expect(notices.mock.calls).toEqual([
      ['Автономный режим: GPS временно недоступен', { keepInHistory: true, kind: 'system' }],
    ]);
  });

  it('goes on to the stream when the current fix does not come within 6 s', async () => {
    const t = offlineEngine('stable');
    const provider = t.deps.locationProvider;
    // A reading that never comes. Without a limit of its own the start would wait for it forever
    // and the stream would not begin.
    provider.currentFix = { delayMs: Infinity, answer: new Error('never') };
    // The promise is kept and awaited only after the clock has moved; awaiting it here would block
    // the test, as nothing else advances the fake time.
    const started = t.engine.ownPosition.startLocalLocationTracking();
    await vi.advanceTimersByTimeAsync(5999);
    expect(provider.subscriptions).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(provider.subscriptions.map((s) => s.options)).toEqual([
      { accuracy: 'high', distanceFilterM: 8 },
    ]);
  });

  it('starts only offline, keeps one stream over two starts, and ends it with the screen', async () => {
    const online = tripEngine();
    await online.engine.ownPosition.startLocalLocationTracking();
    // Online, the provider is not touched at all, not even to ask for the permission, because the
    // publisher does the tracking there.
    expect(online.deps.locationProvider.calls).toEqual([]);

    const t = offlineEngine();
    // Both starts overlap while they wait for the provider. Whichever way they interleave, one
    // active stream must remain, or each fix would be applied twice.
    await Promise.all([
      t.engine.ownPosition.startLocalLocationTracking(),
      t.engine.ownPosition.startLocalLocationTracking(),
    ]);
    expect(t.deps.locationProvider.activeSubscriptions).toHaveLength(1);
    t.engine.dispose();
    // The subscription ends in promise steps after `dispose`, so it is counted only after a flush.
    await flush();
    expect(t.deps.locationProvider.activeSubscriptions).toHaveLength(0);
  });

  // The last column is the latitude of the reading, undefined when there is none. A missing
  // service or permission gives undefined instead of an error, and a failed current fix falls back
  // to the last known one, here 47.05.
  it.each<[string, (t: TripEngineUnderTest) => void, number | undefined]>([
    [
      'the location service off',
      (t) => (t.deps.locationProvider.serviceEnabled = false),
      undefined,
    ],
    [
      'the permission refused when asked',
      (t) => {
        t.deps.locationProvider.permission = 'denied';
        t.deps.locationProvider.permissionAnswers.push('denied');
      },
      undefined,
    ],
    [
      'no current fix, a last known one',
      (t) => {
        t.deps.locationProvider.currentFix = new Error('no fix');
        t.deps.locationProvider.lastKnown = makeFix({ latitude: 47.05 });
      },
      47.05,
    ],
    [
      'a current fix',
      (t) => (t.deps.locationProvider.currentFix = makeFix({ latitude: 47.3 })),
      47.3,
    ],
  ])('one reading with %s', async (_case, setup, latitude) => {
    const t = tripEngine();
    setup(t);
    expect((await t.engine.ownPosition.getCurrentDeviceLocation())?.latitude).toBe(latitude);
  });
});

describe('OwnPositionTracker dead reckoning', () => {
  it('repaints every second while enabled, one timer at a time, until stopped', async () => {
    const t = tripEngine();
    const changes = vi.fn();
    t.engine.subscribe(changes);
    t.engine.ownPosition.startDeadReckoningTimer();
    // The second start must not leave a timer of its own running: two timers would make six
    // repaints in 3 s instead of three.
    t.engine.ownPosition.startDeadReckoningTimer();
    await vi.advanceTimersByTimeAsync(3000);
    expect(changes).toHaveBeenCalledTimes(3);
    t.engine.ownPosition.stopDeadReckoningTimer();
    await vi.advanceTimersByTimeAsync(3000);
    expect(changes).toHaveBeenCalledTimes(3);

    t.engine.deadReckoningEnabled = false;
    t.engine.ownPosition.startDeadReckoningTimer();
    // With the setting off, a start creates no timer, so callers need not check the setting first.
    expect(t.engine.ownPosition.deadReckoningTimer).toBeUndefined();
  });

  // The age limit is exclusive: 30,999 ms still counts and 31,000 ms does not. A location without
  // a time has no known age and is never estimated, and with the setting off even a fix 1 s old is
  // not.
  it.each<[boolean, number | undefined, boolean]>([
    [true, 30_999, true],
    [true, 31_000, false],
    [true, undefined, false],
    [false, 1000, false],
  ])('with dead reckoning %s, a fix %s ms old is estimated: %s', (enabled, ageMs, candidate) => {
    const t = tripEngine();
    t.engine.deadReckoningEnabled = enabled;
    const location = new RealtimeLocation({
      lat: 1,
      lon: 2,
      updatedAt: ageMs === undefined ? undefined : new Date(t0 - ageMs),
    });
    expect(t.engine.ownPosition.isDeadReckoningCandidate(location, new Date(t0))).toBe(candidate);
  });
});
