/*
 * Checks the road guidance of a trip engine that runs on fakes: the speed limit, the speeding
 * sound, turn warnings and spoken notices. Most tests build a trip, lay a route with drive(),
 * place the own participant with standAt() and then call a guidance check or wait for one that a
 * position triggers. Results are read from the recorded native calls and from the guidance state.
 * Time is faked from a fixed start, because the rules about repeats, outages and forgotten texts
 * are told by exact milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../../../models/app_settings';
import { FakeAudioRecorder } from '../../../platform/testing/fake_audio';
import { makeFix } from '../../../platform/testing/fake_location_provider';
import { createBrowserVendorGuidance } from '../../../platform/vendor_map/vendor_guidance';
import { ConvoyMapRoadEventType, type ConvoyMapPoint } from '../../../widgets/convoy_map_models';
import { routeFromLegs } from '../../../widgets/testing/route_fixtures';
import type { ConvoyScreenParams } from '../convoy_screen_params';
import { estimatedSpeedLimit, voiceNotificationKey } from './road_guidance';
import { fakeBackendUrl } from './testing/fake_engine_deps';
import { realtimeRouteAlong } from './testing/route_fixtures';
import { tripEngine } from './testing/trip_engine_harness';
import { RealtimeLocation, RealtimeParticipant, type RealtimeRoute } from './trip_models';

const t0 = Date.UTC(2025, 5, 1, 9, 0, 0);
/**
 * The engine holds speeds in metres per second: 90 km/h becomes 25.
 */
const kmh = (value: number) => value / 3.6;

/**
 * Runs promise callbacks only. It touches no timer, so the fake clock stays where the test put it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 40; i += 1) await Promise.resolve();
}

/**
 * A promise the test settles by hand, to hold a fake call open. The Promise constructor runs its
 * callback at once, so both functions are already the real ones when they are returned.
 */
function deferred<T = void>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** 20 km due north, a point every 100 m. */
const straight20km = routeFromLegs([[0, 20_000]], 100);
/** Corners at 500 m (right), 1,000 m (left) and 2,500 m (right). */
const threeCorners = routeFromLegs([
  [0, 500],
  [90, 500],
  [0, 1500],
  [90, 1500],
]);

/**
 * Built with the id 'me', under which the engine looks for its own participant. An undefined speed
 * stands for a position without one.
 */
function ownEntry(lat: number, lon: number, speedMps: number | undefined): RealtimeParticipant {
  return new RealtimeParticipant({
    id: 'me',
    name: 'Анна',
    addressForm: 'female',
    role: 'participant',
    color: 0xffe30611,
    location: new RealtimeLocation({ lat, lon, speedMps }),
  });
}

/**
 * Builds the engine without starting it: settings are applied directly and no socket is opened.
 * Tests that need the vendor guidance to be absent swap in the browser factory, which fails when
 * called.
 */
function guidanceTrip(
  options: {
    params?: Partial<ConvoyScreenParams>;
    settings?: Partial<AppSettings>;
    guidanceUnavailable?: boolean;
  } = {},
) {
  const t = tripEngine({
    params: options.params,
    deps: options.guidanceUnavailable ? { createVendorGuidance: createBrowserVendorGuidance } : {},
  });
  const engine = t.engine;
  engine.applySettings(
    AppSettings.defaults().copyWith({ backendHttpUrl: fakeBackendUrl, ...options.settings }),
  );
  // No backend in these tests: no road snapping either.
  engine.backendHttpUrl = '';
  // Set by drive() and read by standAt(), so a test has to call drive() first.
  let route: RealtimeRoute | undefined;
  return {
    ...t,
    guidance: engine.guidance,
    // Replaces the route and turns sharing on in one state change. Both are needed, as limits and
    // warnings stay off until the convoy moves.
    drive(points: readonly ConvoyMapPoint[], init: { durationSeconds?: number } = {}) {
      route = realtimeRouteAlong(points, init);
      engine.setState(() => {
        engine.route.replaceRoute(route);
        engine.transitions.setSharing(true);
      });
      return route;
    },
    /** The own entry stands `meters` along the route at `speedKmh`. */
    standAt(meters: number, speedKmh = 50) {
      // Writes the roster directly, which by itself triggers no check. That lets a test place the
      // phone first and then call the check it is about.
      const at = engine.routeGeometry(route!).pointAtDistance(meters);
      engine.roster.setParticipants([ownEntry(at.lat, at.lon, kmh(speedKmh))]);
    },
    sounds: () =>
      t.deps.nativeCalls.of('notificationSound', 'play').map((call) => call.args[1] as string),
    spoken: () =>
      t.deps.nativeCalls.of('notificationSound', 'speak').map((call) => call.args[1] as string),
    // The full argument lists, for tests that also look at the volume and the urgency, not just at
    // the text.
    speakCalls: () => t.deps.nativeCalls.of('notificationSound', 'speak').map((call) => call.args),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the estimated speed limit', () => {
  // The average over the whole route picks the limit, and the stretches near both ends get a lower
  // one. For 20 km in 1,200 s the average is 60 km/h, which gives 80; at 2,000 m or at 18,000 m it
  // is 60, while at 2,500 m it is 80 again. Without a duration the length decides: 25 km gives 60
  // and 25.1 km gives 90.
  it.each<[string, number, number, number | undefined, number | undefined]>([
    ['20 km in 1,200 s, halfway', 20_000, 10_000, 1200, 80],
    ['20 km in 1,200 s, 2 km after the start', 20_000, 2000, 1200, 60],
    ['20 km in 1,200 s, 2.5 km after the start', 20_000, 2500, 1200, 80],
    ['20 km in 1,200 s, 2 km before the finish', 20_000, 18_000, 1200, 60],
    ['20 km in 1,200 s, past the finish', 20_000, 21_000, 1200, 60],
    ['an average of 95 km/h', 95_000, 40_000, 3600, 110],
    ['an average of 72 km/h', 72_000, 30_000, 3600, 90],
    ['an average of 57.9 km/h', 57_900, 30_000, 3600, 60],
    ['an average of 42 km/h', 42_000, 20_000, 3600, 60],
    ['an average of 41 km/h', 41_000, 20_000, 3600, 40],
    ['25 km without a duration', 25_000, 10_000, undefined, 60],
    ['25.1 km without a duration', 25_100, 10_000, undefined, 90],
    ['a duration of 0 counts as none', 30_000, 10_000, 0, 90],
    ['a route without length', 0, 0, 1200, undefined],
  ])('%s', (_name, total, progress, duration, limit) => {
    expect(estimatedSpeedLimit(total, progress, duration)).toBe(limit);
  });

  it('serves while moving along a route with a known own progress; exceeded from 91 km/h', () => {
    const t = guidanceTrip();
    // A limit needs a route, sharing and an own position. It is undefined here without a route,
    // and again below with a route but no own entry in the roster.
    expect(t.guidance.currentSpeedLimitKmh).toBeUndefined();
    t.drive(straight20km, { durationSeconds: 1200 });
    expect(t.guidance.currentSpeedLimitKmh).toBeUndefined();

    t.standAt(10_000, 90);
    expect(t.guidance.currentSpeedKmh).toBeCloseTo(90, 9);
    expect(t.guidance.currentSpeedLimitKmh).toBe(80);
    expect(t.guidance.isSpeedLimitExceeded).toBe(false);
    // With a limit of 80, driving 90 is still accepted and 91 is not: 10 km/h over the limit are
    // tolerated.
    t.standAt(10_000, 91);
    expect(t.guidance.isSpeedLimitExceeded).toBe(true);
    // 1,000 m after the start is within the slower stretch, so the same route gives 60 here.
    t.standAt(1000, 91);
    expect(t.guidance.currentSpeedLimitKmh).toBe(60);

    // Stopping the convoy takes the limit away, and without a limit nothing can be exceeded, even
    // at 91 km/h.
    t.engine.transitions.setSharing(false);
    expect(t.guidance.currentSpeedLimitKmh).toBeUndefined();
    expect(t.guidance.isSpeedLimitExceeded).toBe(false);
  });

  it('reads no speed from a missing, negative or broken value', () => {
    const t = guidanceTrip();
    t.drive(straight20km);
    // Each of these must read as standing still. A NaN or an infinite speed let through would
    // spoil every later comparison with the limit.
    for (const speedMps of [undefined, -3, NaN, Infinity]) {
      t.engine.roster.setParticipants([ownEntry(55.8, 37.6, speedMps)]);
      expect(t.guidance.currentSpeedKmh).toBe(0);
    }
  });
});

describe('RoadGuidance speeding sound', () => {
  it('sounds on own fixes at most every 45 s while too fast', () => {
    const t = guidanceTrip({ settings: { notificationSoundVolume: 0.8 } });
    const route = t.drive(straight20km, { durationSeconds: 1200 });
    const geometry = t.engine.routeGeometry(route);
    const speed = kmh(100);
    // 100 km/h is about 27.8 m per second, so the drive covers 3,000 m to about 5,780 m. It stays
    // clear of the slower stretches at both ends, and the limit is 80 throughout.
    for (let second = 0; second <= 100; second += 1) {
      const at = geometry.pointAtDistance(3000 + second * speed);
      t.engine.ownPosition.applyDevicePosition(
        makeFix({
          latitude: at.lat,
          longitude: at.lon,
          speed,
          heading: 0,
          timestamp: new Date(),
        }),
        false,
      );
      // Moves the clock after the fix, so the fix of second n carries the time t0 plus n seconds.
      vi.advanceTimersByTime(1000);
    }
    // 101 fixes are too fast, but only those at 0, 45 and 90 s sound. The next one would be due at
    // 135 s.
    const plays = t.deps.nativeCalls.of('notificationSound', 'play');
    expect(plays.map((call) => call.args)).toEqual([
      [true, 'speeding', 0.8, false],
      [true, 'speeding', 0.8, false],
      [true, 'speeding', 0.8, false],
    ]);
    expect(t.guidance.lastSpeedingSoundAt).toEqual(new Date(t0 + 90_000));
  });

  it('stays silent within the limit, and with sounds off sends the switch along', () => {
    const t = guidanceTrip({ settings: { notificationSoundEnabled: false } });
    t.drive(straight20km, { durationSeconds: 1200 });
    // 90 km/h against a limit of 80 is still tolerated, so the first check plays nothing.
    t.standAt(10_000, 90);
    t.guidance.checkSpeedLimitWarning();
    expect(t.sounds()).toEqual([]);
    t.standAt(10_000, 120);
    t.guidance.checkSpeedLimitWarning();
    // The switch does not stop the call. It travels as the first argument, and the native side
    // receives false together with the sound's name.
    expect(t.deps.nativeCalls.of('notificationSound', 'play')[0].args.slice(0, 2)).toEqual([
      false,
      'speeding',
    ]);
  });
});

describe('RoadGuidance vendor guidance', () => {
  it('takes the limit and the status the guidance emits, over the estimate', () => {
    const t = guidanceTrip();
    t.drive(straight20km, { durationSeconds: 1200 });
    t.standAt(10_000, 100);
    // Set before monitoring starts, to count how often the factory is used over a stop and a
    // second start.
    const made = vi.spyOn(t.deps, 'createVendorGuidance');
    t.guidance.startGuidanceSpeedMonitoring();
    // The listener is attached before the guidance starts, so no early update is missed.
    expect(t.deps.guidance.calls).toEqual([
      'setSpeedLimitTolerance 0',
      'addListener',
      'startGuidance',
      'resume',
    ]);
    // No limit from the guidance yet: the estimate serves and the speed exceeds it.
    expect(t.guidance.currentSpeedLimitKmh).toBe(80);
    // Starting runs a check of its own: 100 km/h against the estimate of 80 sounds at once.
    expect(t.sounds()).toEqual(['speeding']);

    t.deps.guidance.update(kmh(110), 'belowLimit');
    expect(t.guidance.currentSpeedLimitKmh).toBe(110);
    expect(t.guidance.isSpeedLimitExceeded).toBe(false);
    // 16.7 m/s is 60.12 km/h, rounded to 60.
    t.deps.guidance.update(16.7, 'strictLimitExceeded');
    expect(t.guidance.guidanceSpeedLimitKmh).toBe(60);
    expect(t.guidance.isSpeedLimitExceeded).toBe(true);
    // The sound of a moment ago still counts.
    expect(t.sounds()).toEqual(['speeding']);
    // The clock has stood still since the first sound. Exactly 45 s later the next update may
    // sound again.
    vi.advanceTimersByTime(45_000);
    t.deps.guidance.update(16.7, 'tolerantLimitExceeded');
    expect(t.sounds()).toEqual(['speeding', 'speeding']);

    t.guidance.stopGuidanceSpeedMonitoring();
    // The first four calls belong to the start. The listener goes first, so stopping cannot bring
    // in another update.
    expect(t.deps.guidance.calls.slice(4)).toEqual(['removeListener', 'stopGuidance', 'suspend']);
    // The last limit outlives the stop: the estimate for this place would be 80.
    expect(t.guidance.currentSpeedLimitKmh).toBe(60);
    // Reaches no listener, so the engine keeps 60 until monitoring starts again.
    t.deps.guidance.update(kmh(90), 'belowLimit');
    expect(t.guidance.guidanceSpeedLimitKmh).toBe(60);

    t.guidance.startGuidanceSpeedMonitoring();
    t.guidance.startGuidanceSpeedMonitoring();
    // The guidance object is kept through the stop and used again. A second start while monitoring
    // runs adds no second listener.
    expect(made).toHaveBeenCalledTimes(1);
    expect(t.deps.guidance.listeners.size).toBe(1);
    // Read from the guidance at the start: the 90 was set while nobody listened, and no update has
    // come since.
    expect(t.guidance.guidanceSpeedLimitKmh).toBe(90);
  });

  it('is not asked in a demonstration', () => {
    const t = guidanceTrip({ params: { isDemoMode: true } });
    // Both calls do nothing in a demonstration, so not even the tolerance is set.
    t.guidance.startGuidanceSpeedMonitoring();
    t.guidance.stopGuidanceSpeedMonitoring();
    expect(t.deps.guidance.calls).toEqual([]);
  });

  it('is unavailable here: a debug line, and the estimate serves', () => {
    const t = guidanceTrip({ guidanceUnavailable: true, settings: { debugModeEnabled: true } });
    t.drive(straight20km, { durationSeconds: 1200 });
    t.standAt(10_000, 100);
    t.guidance.startGuidanceSpeedMonitoring();
    // The factory's error is caught and reported once. The trip goes on with the estimated limit.
    expect(t.deps.debugLines).toEqual([
      expect.stringMatching(/^Yandex Guidance speed limit is unavailable: Error: /),
    ]);
    expect(t.guidance.navigation).toBeUndefined();
    expect(t.guidance.currentSpeedLimitKmh).toBe(80);
    expect(t.guidance.isSpeedLimitExceeded).toBe(true);
    // With no guidance object there is nothing to stop, so neither this call nor dispose() adds a
    // debug line.
    t.guidance.stopGuidanceSpeedMonitoring();
    t.engine.dispose();
    expect(t.deps.debugLines).toHaveLength(1);
  });

  it('leaves a debug line when stopping fails, and stops with the screen', () => {
    const t = guidanceTrip({ settings: { debugModeEnabled: true } });
    t.guidance.startGuidanceSpeedMonitoring();
    // Makes the fake fail halfway through the stop. The error must end as a debug line and not
    // reach the caller, who may be tearing down the screen.
    t.deps.guidance.stopGuidance = () => {
      throw new Error('no guidance session');
    };
    t.guidance.stopGuidanceSpeedMonitoring();
    expect(t.deps.debugLines).toEqual(['Yandex Guidance stop failed: Error: no guidance session']);

    // A second trip with an intact fake shows that dispose() goes through the same stop.
    const other = guidanceTrip();
    other.guidance.startGuidanceSpeedMonitoring();
    other.engine.dispose();
    expect(other.deps.guidance.listeners.size).toBe(0);
    expect(other.deps.guidance.calls.slice(-2)).toEqual(['stopGuidance', 'suspend']);
  });
});

describe('RoadGuidance road events', () => {
  it('shows the route turns and the next one within 800 m ahead', () => {
    const t = guidanceTrip();
    expect(t.guidance.visibleRoadEvents).toEqual([]);
    expect(t.guidance.nextRoadEventNotice).toBeUndefined();
    t.drive(threeCorners);
    // The number at the end of each id is the distance along the route in metres, matching the
    // corners of threeCorners.
    const events = t.guidance.visibleRoadEvents;
    expect(events.map((event) => [event.id, event.type])).toEqual([
      ['turn-10-500', 'turnRight'],
      ['turn-20-1000', 'turnLeft'],
      ['turn-50-2500', 'turnRight'],
    ]);
    // The very same array comes back while the route is unchanged, so the map can tell by identity
    // that nothing needs redrawing.
    expect(t.guidance.visibleRoadEvents).toBe(events);

    // Without an own position the progress counts as 0.
    expect(t.guidance.nextRoadEventNotice?.event.id).toBe('turn-10-500');
    // At 700 m the turn at 500 m lies behind and the one at 1,000 m is 300 m ahead.
    t.standAt(700);
    const notice = t.guidance.nextRoadEventNotice!;
    expect(notice.event).toBe(events[1]);
    expect(notice.distanceMeters).toBeCloseTo(300, 0);
    // The last turn is 900 m ahead, beyond the 800 m window. At 1,750 m it is 750 m ahead and
    // appears.
    t.standAt(1600);
    expect(t.guidance.nextRoadEventNotice).toBeUndefined();
    t.standAt(1750);
    expect(t.guidance.nextRoadEventNotice?.distanceMeters).toBeCloseTo(750, 0);
  });

  it('sounds each event once, only 0 to 800 m ahead, and marks those passed silently', () => {
    const t = guidanceTrip();
    t.drive(threeCorners);
    t.standAt(700);
    t.guidance.checkRoadEventWarning();
    t.guidance.checkRoadEventWarning();
    expect(t.sounds()).toEqual(['notice']);
    // The turn at 500 m was already behind at the first check. It is marked without a sound, so it
    // cannot sound later if the position slips back.
    expect([...t.guidance.announcedRoadEventIds]).toEqual(['turn-10-500', 'turn-20-1000']);

    // 900 m ahead is too far, and the turn must stay unmarked here, or it would be silent at 750
    // m.
    t.standAt(1600);
    t.guidance.checkRoadEventWarning();
    expect(t.sounds()).toEqual(['notice']);
    t.standAt(1750);
    t.guidance.checkRoadEventWarning();
    t.guidance.checkRoadEventWarning();
    expect(t.sounds()).toEqual(['notice', 'notice']);
    // Turns are sounded, never spoken.
    expect(t.spoken()).toEqual([]);

    // A new route sounds its events again.
    t.guidance.syncAnnouncedRoadEvents();
    // Only one more sound comes, not three: at 1,750 m the first two turns are behind and get
    // marked silently again.
    t.guidance.checkRoadEventWarning();
    expect(t.sounds()).toEqual(['notice', 'notice', 'notice']);
  });

  it('sounds nothing before the convoy moves or without an own position', () => {
    const t = guidanceTrip();
    t.drive(threeCorners);
    // Sharing is on but the own position is missing. The second check below has the position but
    // no sharing.
    t.guidance.checkRoadEventWarning();
    t.engine.transitions.setSharing(false);
    t.standAt(700);
    t.guidance.checkRoadEventWarning();
    expect(t.sounds()).toEqual([]);
    // Nothing is marked as passed either, so no turn is lost before the convoy sets off.
    expect(t.guidance.announcedRoadEventIds.size).toBe(0);
  });

  it('takes own fixes and position frames as its callers', () => {
    const t = guidanceTrip();
    const route = t.drive(threeCorners);
    // Puts the own participant into the roster, so the frame below updates an existing entry.
    t.standAt(0);
    const at = t.engine.routeGeometry(route).pointAtDistance(700);
    t.engine.realtime.handleRealtimeMessage(
      JSON.stringify({
        type: 'location:updated',
        payload: { participantId: 'me', location: { lat: at.lat, lon: at.lon, speedMps: 10 } },
      }),
    );
    // The warning sounds within the handling of the frame itself, with no timer or promise to wait
    // for.
    expect(t.sounds()).toEqual(['notice']);
    expect(t.guidance.announcedRoadEventIds).toEqual(new Set(['turn-10-500', 'turn-20-1000']));
  });

  // Relies on the order of the values: the first seven, the turns among them, are only sounded and
  // all later ones are spoken. Inserting a type earlier in the list moves that border.
  it.each(ConvoyMapRoadEventType.values.map((type, index) => [type, index >= 7] as const))(
    '%s is spoken: %s',
    (type, spoken) => {
      expect(guidanceTrip().guidance.shouldVoiceRoadEvent(type)).toBe(spoken);
    },
  );
});

describe('the speech key', () => {
  // Two texts with the same key count as a repeat. The key is lower-cased with blanks trimmed and
  // collapsed, and a number goes together with its unit, so "1.2 км" and "350 м" both become "#".
  // In "60 m/s" only the "m" is taken as the unit, which leaves "#/s".
  it.each([
    ['Анна отстала на 1.2 км', 'анна отстала на #'],
    ['Анна отстала на 350 м', 'анна отстала на #'],
    ['Анна отстала на 2,5км', 'анна отстала на #'],
    ['  Связь   утеряна ', 'связь утеряна'],
    ['Остановка через 10 мин', 'остановка через #'],
    ['Остановка через 300 м', 'остановка через #'],
    ['Стоим 30 сек, 2 ч', 'стоим #, #'],
    ['Speed 60 m/s', 'speed #/s'],
    ['Борис прислал голосовое', 'борис прислал голосовое'],
  ])('%s', (text, key) => {
    expect(voiceNotificationKey(text)).toBe(key);
  });
});

describe('RoadGuidance speech', () => {
  it('speaks a text at most once a minute, numbers and units ignored', async () => {
    const t = guidanceTrip({ settings: { notificationSoundVolume: 0.4 } });
    t.engine.panels.floatingPanelActive = true;
    expect(
      await t.guidance.speakVoiceNotificationWithResult(' Анна отстала на 400 м ', false),
    ).toBe(true);
    // Refused although the distance differs, because both texts share the key "анна отстала на #".
    expect(await t.guidance.speakVoiceNotificationWithResult('Анна отстала на 1.1 км', true)).toBe(
      false,
    );
    // The minute runs from the last spoken text, and refused tries do not extend it. At 59,999 ms
    // even an urgent text is refused; 1 ms later it passes.
    vi.advanceTimersByTime(59_999);
    t.guidance.speakVoiceNotification('Анна отстала на 500 м', { urgent: true });
    vi.advanceTimersByTime(1);
    t.guidance.speakVoiceNotification('Анна отстала на 600 м', { urgent: true });
    await settle();
    // The text is trimmed before it is spoken, and urgency travels as the fourth argument.
    expect(t.speakCalls()).toEqual([
      [true, 'Анна отстала на 400 м', 0.4, false, false, true],
      [true, 'Анна отстала на 600 м', 0.4, true, false, true],
    ]);
  });

  it('says nothing with speech off or for blanks', async () => {
    const t = guidanceTrip({ settings: { voiceNotificationEnabled: false } });
    expect(await t.guidance.speakVoiceNotificationWithResult('Связь утеряна', false)).toBe(false);
    // Asked on a second trip with speech on, so that only the blank text can be the reason for the
    // refusal.
    expect(guidanceTrip().guidance.shouldSpeakVoiceNotification('   ')).toBe(false);
    expect(t.speakCalls()).toEqual([]);
  });

  it('says "связь восстановлена" only 10 s or more after "связь утеряна"', () => {
    const t = guidanceTrip();
    const g = t.guidance;
    // No loss was announced, so there is no recovery to announce either.
    expect(g.shouldSpeakVoiceNotification('Связь восстановлена')).toBe(false);
    expect(g.shouldSpeakVoiceNotification('Связь утеряна')).toBe(true);
    // The outage is measured from the spoken loss: 9,999 ms are too short, 10,000 ms are enough. A
    // brief dropout thus brings no second sentence.
    vi.advanceTimersByTime(9_999);
    expect(g.shouldSpeakVoiceNotification('Связь восстановлена')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(g.shouldSpeakVoiceNotification('Связь восстановлена')).toBe(true);
    // A second outage within the minute is not spoken, so its end is not either.
    vi.advanceTimersByTime(20_000);
    expect(g.shouldSpeakVoiceNotification('Связь утеряна')).toBe(false);
    // This is 15 s after the second loss, long enough by itself. The answer is still no, as that
    // loss was never spoken.
    vi.advanceTimersByTime(15_000);
    expect(g.shouldSpeakVoiceNotification('Связь восстановлена')).toBe(false);
  });

  it('forgets keys after 10 minutes', () => {
    const g = guidanceTrip().guidance;
    g.shouldSpeakVoiceNotification('Кум остановился');
    vi.advanceTimersByTime(10 * 60_000 + 1);
    // Old keys are cleared when a later text is checked, not by a timer, so the first key leaves
    // the map only with this call.
    g.shouldSpeakVoiceNotification('Вова остановился');
    expect([...g.voiceNotificationTimes.keys()]).toEqual(['вова остановился']);
  });

  it('holds audio playback active while it speaks, and releases it on failure', async () => {
    const t = guidanceTrip();
    const speaking = deferred();
    const speak = vi.spyOn(t.deps.notificationSound, 'speak').mockReturnValue(speaking.promise);
    const first = t.guidance.speakVoiceNotificationWithResult('Кум остановился', false);
    // Set before the first await, so other sounds see the phone as busy right after the call.
    expect(t.engine.voice.audioPlaybackActive).toBe(true);
    speaking.resolve();
    expect(await first).toBe(true);
    expect(t.engine.voice.audioPlaybackActive).toBe(false);

    // The caller gets the rejection, and the flag must still be cleared, or playback would count
    // as active for good.
    speak.mockRejectedValueOnce(new Error('no speech engine'));
    await expect(t.guidance.speakVoiceNotificationWithResult('Вова отстал', false)).rejects.toThrow(
      'no speech engine',
    );
    expect(t.engine.voice.audioPlaybackActive).toBe(false);
  });

  it('keeps playback active until the last of two overlapping texts, 30 s at most', async () => {
    const t = guidanceTrip();
    // One open call per text, so the test can finish them separately.
    const calls: ReturnType<typeof deferred<void>>[] = [];
    vi.spyOn(t.deps.notificationSound, 'speak').mockImplementation(() => {
      const call = deferred();
      calls.push(call);
      return call.promise;
    });
    t.guidance.speakVoiceNotification('Кум остановился');
    t.guidance.speakVoiceNotification('Вова отстал');
    // The first text is done but the second still holds the flag. A plain on-off flag would be
    // cleared here too early.
    calls[0].resolve();
    await settle();
    expect(t.engine.voice.audioPlaybackActive).toBe(true);
    // The native side never answers the second.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.engine.voice.audioPlaybackActive).toBe(false);
  });

  it('waits while the microphone opens or records, then speaks urgent texts first', async () => {
    const t = guidanceTrip();
    const starting = deferred();
    const voice = t.engine.voice;
    const recorder = new FakeAudioRecorder(t.deps.voiceBlobs);
    // Keeps the recorder in its opening phase until the test resolves it: capture is active, but
    // recordingVoice is not yet true.
    recorder.startAnswer = starting.promise;
    voice.audioRecorder = recorder;
    const pressed = voice.startPushToTalkVoiceMessage();
    await settle();
    expect(voice.voiceCaptureActive).toBe(true);
    // Asked while the microphone is opening, this text must wait. The urgent one below joins
    // during the recording itself.
    const lagging = t.guidance.speakVoiceNotificationWithResult('Вова отстал на 300 м', false);
    starting.resolve();
    await pressed;
    expect(voice.recordingVoice).toBe(true);
    const sos = t.guidance.speakVoiceNotificationWithResult('Кум: SOS', false, { urgent: true });
    // The repeat rule holds for waiting texts too.
    expect(await t.guidance.speakVoiceNotificationWithResult('Вова отстал на 400 м', false)).toBe(
      false,
    );
    // Waiting has no short time limit: after 5 s of recording nothing is spoken, and playback does
    // not count as active.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.spoken()).toEqual([]);
    expect(voice.audioPlaybackActive).toBe(false);

    // Even a cancelled recording frees the microphone and lets the waiting texts go.
    await voice.finishPushToTalkVoiceMessage({ cancel: true });
    expect(await sos).toBe(true);
    expect(await lagging).toBe(true);
    // The SOS was asked second but goes first because it is urgent. 0.55 is the volume under
    // default settings.
    expect(t.speakCalls().map((args) => args.slice(1, 5))).toEqual([
      ['Кум: SOS', 0.55, true, false],
      ['Вова отстал на 300 м', 0.55, false, true],
    ]);
    expect(voice.audioPlaybackActive).toBe(false);
  });

  it('drops what waits for the microphone when the screen goes', async () => {
    const t = guidanceTrip();
    const voice = t.engine.voice;
    await voice.startPushToTalkVoiceMessage();
    expect(voice.recordingVoice).toBe(true);
    const waiting = t.guidance.speakVoiceNotificationWithResult('Кум остановился', false);
    t.engine.dispose();
    // Disposing answers the waiting call with false instead of leaving its promise open, so
    // callers that await it can finish.
    expect(await waiting).toBe(false);
    await settle();
    expect(t.spoken()).toEqual([]);
  });
});
