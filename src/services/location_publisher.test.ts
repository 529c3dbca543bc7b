/*
 * Tests how the publisher thins, sends, repeats and restarts, using a fake location provider and
 * fake timers. `setup` builds one publisher and records what leaves it: frames as text, positions
 * handed to the engine, and errors. A test queues provider answers, starts the publisher, emits
 * fixes or moves the clock, then compares the records. By default the current-fix request fails,
 * so a test that needs only stream fixes gets no extra frame from `start` or from the heartbeat,
 * but finds that error in its records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationAccuracyMode } from '../models/app_settings';
import type { TelemetryPayload } from '../models/realtime_frames';
import { TimeoutException } from '../platform/errors';
import {
  FakeLocationProvider,
  answerAfter,
  makeFix,
  noAnswer,
} from '../platform/testing/fake_location_provider';
import type { LocationPermission, PositionFix } from '../platform/location_provider';
import { LocationPublisher } from './location_publisher';

/**
 * Months count from zero, so 5 is June; the expected `recordedAt` strings start from this moment.
 */
const t0 = Date.UTC(2025, 5, 1, 9, 0, 0);
/**
 * Length of one degree of latitude on a sphere of radius 6,378,137 m, about 111,319 m.
 */
const providerMetresPerDegree = (6_378_137 * Math.PI) / 180;

/**
 * Moves only the latitude, so the distance from the origin is the given number of metres; 100 m is
 * about 0.0009 degrees. `fields` is spread last and can replace any value, the latitude included.
 */
function north(metres: number, fields: Partial<PositionFix> = {}): PositionFix {
  return makeFix({ latitude: 55.75 + metres / providerMetresPerDegree, ...fields });
}

interface Frame {
  type: string;
  payload: Record<string, unknown>;
}

function setup(mode: LocationAccuracyMode = 'stable') {
  const provider = new FakeLocationProvider();
  provider.currentFix = new Error('no current fix');
  const texts: string[] = [];
  const errors: unknown[] = [];
  const positions: PositionFix[] = [];
  // The publisher reads these through closures, so a test can change the mode, verdict, telemetry
  // or send function while it runs.
  const world = {
    provider,
    texts,
    errors,
    positions,
    mode,
    accept: (_fix: PositionFix) => true,
    telemetry: { appVersion: '1.4.0' } as TelemetryPayload,
    channelSend: (text: string) => {
      texts.push(text);
    },
    frames: () => texts.map((text) => JSON.parse(text) as Frame),
    locationFrames: () =>
      texts.map((text) => JSON.parse(text) as Frame).filter((f) => f.type === 'location:update'),
    publisher: undefined as unknown as LocationPublisher,
  };
  world.publisher = new LocationPublisher({
    channel: { send: (text) => world.channelSend(text) },
    accuracyModeGetter: () => world.mode,
    onPosition: (fix) => {
      // Recorded before the verdict, so `positions` also holds the fixes that `accept` refuses.
      positions.push(fix);
      return world.accept(fix);
    },
    onError: (error) => errors.push(error),
    telemetryGetter: () => world.telemetry,
    locationProvider: provider,
  });
  return world;
}

beforeEach(() => {
  // The fake clock also drives `new Date()`, so heartbeat ticks and fix times move together.
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('LocationPublisher start', () => {
  it('asks the permission, sends the last known fix, then a current fix, then streams', async () => {
    const w = setup('stable');
    w.provider.lastKnown = makeFix({ accuracy: 500, heading: -1, speed: -1 });
    // Speed 12 is above the 1.2 m/s limit, so this fix passes whatever its distance or time.
    w.provider.currentFixAnswers.push(north(100, { heading: 90, speed: 12 }));
    await w.publisher.start();

    expect(w.provider.calls).toEqual([
      'requestPermission',
      'getLastKnownPosition',
      'getCurrentPosition',
      'positionStream',
    ]);
    // The first fix goes out whatever its accuracy; keys in the order peers read them.
    expect(w.texts).toEqual([
      '{"type":"location:update","payload":{"lat":55.75,"lon":37.6,"speedMps":0,"headingDeg":null,"accuracyM":500,"recordedAt":"2025-06-01T09:00:00.000Z"}}',
      '{"type":"participant:telemetry","payload":{"appVersion":"1.4.0"}}',
      expect.stringContaining('"headingDeg":90'),
      '{"type":"participant:telemetry","payload":{"appVersion":"1.4.0"}}',
    ]);
    // Smoothed up from the first fix's 0 m/s.
    expect(w.locationFrames()[1].payload.speedMps).toBeCloseTo(12 * 0.34, 6);
    expect(w.positions).toHaveLength(2);
    expect(w.errors).toEqual([]);
  });

  it.each<[LocationAccuracyMode, string, number]>([
    ['stable', 'high', 8],
    ['balanced', 'best', 3],
    ['precise', 'bestForNavigation', 0],
  ])('in the %s mode asks for %s accuracy and a %d m stream filter', async (mode, accuracy, d) => {
    const w = setup(mode);
    await w.publisher.start();
    // The mode's accuracy goes to both requests; the distance filter goes only to the stream.
    expect(w.provider.currentFixRequests).toEqual([{ accuracy, timeLimitMs: 6000 }]);
    expect(w.provider.activeSubscriptions.map((s) => s.options)).toEqual([
      { accuracy, distanceFilterM: d },
    ]);
  });

  it('reports failures of the last known and current fix and still subscribes', async () => {
    const w = setup();
    w.provider.lastKnown = new Error('no cache');
    // This request ends only at its 6 s limit, so the clock must be moved while `start` is still
    // pending.
    w.provider.currentFix = noAnswer();
    const started = w.publisher.start();
    await vi.advanceTimersByTimeAsync(6000);
    await started;
    expect(w.errors).toEqual([new Error('no cache'), expect.any(TimeoutException)]);
    expect(w.provider.activeSubscriptions).toHaveLength(1);
  });

  it.each<LocationPermission>(['denied', 'deniedForever'])(
    'fails when the permission is %s; the heartbeat keeps asking until stop',
    async (answer) => {
      const w = setup();
      w.provider.permissionAnswers.push(answer);
      await expect(w.publisher.start()).rejects.toMatchObject({
        name: 'LocationPermissionDeniedError',
        message: 'Location permission denied',
      });
      expect(w.provider.subscriptions).toHaveLength(0);

      // The heartbeat began before the permission was asked, so the ticks at 10 s and 20 s each
      // request a fix, and each request fails.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(w.provider.callCount('getCurrentPosition')).toBe(2);
      expect(w.errors).toHaveLength(2);

      await w.publisher.stop();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(w.provider.callCount('getCurrentPosition')).toBe(2);
      // A refusal at the first subscription schedules no restart, so the permission was asked just
      // once.
      expect(w.provider.callCount('requestPermission')).toBe(1);
    },
  );
});

// The limit is the worse accuracy of the two fixes, clamped and scaled. Stable clamps to 18–60 m
// and takes 0.75 of it, so good fixes give 13.5 m and 100 m accuracy gives 45 m. Balanced clamps
// to 8–30 m and takes 0.35, giving 2.8 m and 10.5 m. The 13.51 m case tells spheres apart: with a
// radius of 6,371,000 m the same points would be about 13.495 m apart and fall below 13.5 m.
describe('LocationPublisher accept test', () => {
  // First fix at the origin, second one `metres` north `seconds` later.
  it.each<
    [
      string,
      LocationAccuracyMode,
      number,
      number,
      Partial<PositionFix>,
      Partial<PositionFix>,
      boolean,
    ]
  >([
    ['stable, good fixes: 13 m is jitter', 'stable', 13, 1, {}, {}, false],
    ['stable, good fixes: 14 m is a move', 'stable', 14, 1, {}, {}, true],
    ['stable, measured on the provider sphere', 'stable', 13.51, 1, {}, {}, true],
    ['stable, 100 m accuracy: 45 m is jitter', 'stable', 45, 1, {}, { accuracy: 100 }, false],
    ['stable, 100 m accuracy: 46 m is a move', 'stable', 46, 1, {}, { accuracy: 100 }, true],
    ['stable, poor last fix counts too', 'stable', 30, 1, { accuracy: 50 }, {}, false],
    ['balanced, good fixes: 2.7 m is jitter', 'balanced', 2.7, 1, {}, {}, false],
    ['balanced, good fixes: 2.9 m is a move', 'balanced', 2.9, 1, {}, {}, true],
    ['balanced, 50 m accuracy: 10.4 m is jitter', 'balanced', 10.4, 1, {}, { accuracy: 50 }, false],
    ['balanced, 50 m accuracy: 10.6 m is a move', 'balanced', 10.6, 1, {}, { accuracy: 50 }, true],
    ['precise sends a fix in the same place', 'precise', 0, 1, {}, {}, true],
    ['a moving new fix is always sent', 'stable', 0, 1, {}, { speed: 1.3 }, true],
    ['a fix after a moving one is always sent', 'stable', 0, 1, { speed: 1.3 }, {}, true],
    ['1.2 m/s is not moving', 'stable', 0, 1, { speed: 1.2 }, { speed: 1.2 }, false],
    ['21 s later a standing phone is sent again', 'stable', 0, 21, {}, {}, true],
    ['20 s later it is not', 'stable', 0, 20, {}, {}, false],
    ['an older fix more than 20 s back is sent', 'stable', 0, -21, {}, {}, true],
  ])('%s', async (_name, mode, metres, seconds, first, second, sent) => {
    const w = setup(mode);
    await w.publisher.start();
    // Nothing was published during `start`, so the first fix has no predecessor and passes in
    // every mode.
    w.provider.emit(north(0, { timestamp: new Date(t0), ...first }));
    w.provider.emit(north(metres, { timestamp: new Date(t0 + seconds * 1000), ...second }));
    expect(w.locationFrames()).toHaveLength(sent ? 2 : 1);
    // A thinned fix does not reach the engine either.
    expect(w.positions).toHaveLength(sent ? 2 : 1);
  });
});

describe('LocationPublisher heartbeat', () => {
  it('a standing phone in the stable mode leaves a position about every 30 s', async () => {
    const w = setup('stable');
    w.provider.currentFix = () => makeFix({ timestamp: new Date() });
    await w.publisher.start();
    // After the fix at 0 s, those at 10 s and 20 s are dropped, since the time difference must
    // exceed 20 s; the one at 30 s passes and the count begins again from there, up to 60 s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.locationFrames().map((f) => f.payload.recordedAt)).toEqual([
      '2025-06-01T09:00:00.000Z',
      '2025-06-01T09:00:30.000Z',
      '2025-06-01T09:01:00.000Z',
    ]);
  });

  it('a moving phone re-sends its last fix with its own time on every tick', async () => {
    const w = setup('stable');
    w.provider.currentFix = noAnswer();
    const started = w.publisher.start();
    await vi.advanceTimersByTimeAsync(6000);
    await started;
    w.provider.emit(makeFix({ timestamp: new Date(t0 + 6000), speed: 8 }));
    // The clock goes from 6 s to 20 s and passes two ticks. The heartbeat counts from `start`, not
    // from the fix, so three frames are expected in all.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(w.locationFrames().map((f) => f.payload.recordedAt)).toEqual([
      '2025-06-01T09:00:06.000Z',
      '2025-06-01T09:00:06.000Z',
      '2025-06-01T09:00:06.000Z',
    ]);
  });

  it('in the precise mode every heartbeat re-send goes out', async () => {
    const w = setup('precise');
    await w.publisher.start();
    w.provider.emit(makeFix());
    await vi.advanceTimersByTimeAsync(30_000);
    // One frame comes from the stream and three from the ticks at 10, 20 and 30 s; the current-fix
    // requests fail and add none.
    expect(w.locationFrames()).toHaveLength(4);
  });
});

describe('LocationPublisher frames', () => {
  // Heading 0 is a real direction and must not turn into null; only a negative one does. Speed 12
  // is expected unchanged, because a first fix has no earlier speed to be smoothed with.
  it.each<[number, number, number | null, number]>([
    [-1, -1, null, 0],
    [0, 12, 0, 12],
    [270.5, 0, 270.5, 0],
  ])('sends heading %d as %s; speed %d gives %d', async (heading, speed, headingDeg, speedMps) => {
    const w = setup('precise');
    await w.publisher.start();
    w.provider.emit(makeFix({ heading, speed }));
    expect(w.locationFrames().map((f) => f.payload)).toEqual([
      expect.objectContaining({ headingDeg, speedMps }),
    ]);
  });

  it('sends telemetry after each position only when it is not empty', async () => {
    const w = setup('precise');
    await w.publisher.start();
    // The getter is read at each send, so replacing the object here affects the next fix.
    w.telemetry = {};
    w.provider.emit(makeFix());
    w.telemetry = { appVersion: '1.4.0', lastError: 'GPS точность низкая: 700 м' };
    w.provider.emit(makeFix());
    expect(w.frames()).toEqual([
      { type: 'location:update', payload: expect.any(Object) as unknown },
      { type: 'location:update', payload: expect.any(Object) as unknown },
      {
        type: 'participant:telemetry',
        payload: { appVersion: '1.4.0', lastError: 'GPS точность низкая: 700 м' },
      },
    ]);
  });

  it('sends nothing for a fix the trip engine refuses, and judges the next against the last sent', async () => {
    const w = setup('stable');
    await w.publisher.start();
    w.provider.emit(north(0));
    w.accept = () => false;
    w.provider.emit(north(100));
    // These are the first fix's position frame and its telemetry; the refused fix added nothing.
    expect(w.texts).toHaveLength(2);
    w.accept = () => true;
    // 0 m from the refused fix, 100 m from the last sent one.
    w.provider.emit(north(100));
    expect(w.locationFrames()).toHaveLength(2);
    expect(w.positions).toHaveLength(3);
  });

  it('reports a failed send; the engine already has the fix', async () => {
    const w = setup('precise');
    await w.publisher.start();
    w.channelSend = () => {
      throw new Error('channel closed');
    };
    w.provider.emit(makeFix());
    expect(w.positions).toHaveLength(1);
    // `start` has already recorded the failed current fix, so the list is searched, not compared
    // whole.
    expect(w.errors).toContainEqual(new Error('channel closed'));
  });
});

describe('LocationPublisher restarts', () => {
  it.each<[string, (p: FakeLocationProvider) => void, number]>([
    ['a stream error', (p) => p.failStream(new Error('gps lost')), 1],
    ['the end of the stream', (p) => p.endStream(), 0],
  ])('resubscribes 3 s after %s', async (_name, breakStream, streamErrors) => {
    const w = setup('balanced');
    await w.publisher.start();
    const errorsBefore = w.errors.length;
    breakStream(w.provider);
    expect(w.errors.length - errorsBefore).toBe(streamErrors);
    // The old subscription is dropped at once, not when the restart comes.
    expect(w.provider.activeSubscriptions).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(2999);
    expect(w.provider.subscriptions).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // A restart runs the full sequence again, permission and current fix included. Only 3 s have
    // passed, so no heartbeat request is in the count.
    expect(w.provider.callCount('requestPermission')).toBe(2);
    expect(w.provider.callCount('getCurrentPosition')).toBe(2);
    expect(w.provider.activeSubscriptions).toHaveLength(1);
    expect(w.provider.activeSubscriptions[0].options).toEqual({
      accuracy: 'best',
      distanceFilterM: 3,
    });
  });

  it('reports a failure of the first subscription other than a refusal and retries 3 s later', async () => {
    const w = setup();
    w.provider.permissionAnswers.push(new Error('location service off'));
    // Resolves although the permission request failed: only a refusal makes `start` reject.
    await w.publisher.start();
    expect(w.errors).toEqual([new Error('location service off')]);
    expect(w.provider.subscriptions).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(3000);
    expect(w.provider.callCount('requestPermission')).toBe(2);
    expect(w.provider.activeSubscriptions).toHaveLength(1);
  });

  it('keeps retrying every 3 s while the permission stays refused, and stops with stop()', async () => {
    const w = setup();
    await w.publisher.start();
    // Queued after `start`, so they answer the retries at 3 s, 6 s and 9 s; with the first request
    // that makes four.
    w.provider.permissionAnswers.push('denied', 'denied', 'whileInUse');
    w.provider.endStream();
    await vi.advanceTimersByTimeAsync(6000);
    expect(w.errors.map((e) => (e as Error).message)).toContain('Location permission denied');
    expect(w.provider.callCount('requestPermission')).toBe(3);
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.provider.activeSubscriptions).toHaveLength(1);

    await w.publisher.stop();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.provider.callCount('requestPermission')).toBe(4);
    expect(w.provider.activeSubscriptions).toHaveLength(0);
  });
});

describe('LocationPublisher overlapping start and stop', () => {
  // A number moves the clock by that many milliseconds.
  type Step = 'start' | 'stop' | number;

  // Each start's current fix takes the next delay (ms); the permission always takes 500 ms.
  it.each<[string, Step[], number[], number]>([
    ['stop while the current fix is awaited', ['start', 1500, 'stop'], [2000], 0],
    ['stop while the permission is awaited', ['start', 300, 'stop'], [2000], 0],
    [
      'a second start while the first awaits its current fix',
      ['start', 1000, 'start'],
      [2000, 2000],
      1,
    ],
    ['a second start that overtakes the slow first one', ['start', 1000, 'start'], [4000, 500], 1],
    ['three starts at once', ['start', 'start', 'start'], [2000, 2000, 2000], 1],
    [
      'start, stop, start, each before the last settled',
      ['start', 300, 'stop', 300, 'start'],
      [2000, 2000],
      1,
    ],
    ['two starts, then a stop', ['start', 1000, 'start', 300, 'stop'], [2000, 2000], 0],
  ])('%s', async (_name, steps, currentFixDelays, live) => {
    const w = setup('precise');
    w.provider.permissionAnswers.push(
      ...steps.map(() => answerAfter<LocationPermission>(500, 'whileInUse')),
    );
    // The accuracy carries the delay, so the sent frame shows which answer it came from: with
    // [4000, 500] only 500 may appear.
    w.provider.currentFixAnswers.push(
      ...currentFixDelays.map((ms) => answerAfter(ms, makeFix({ accuracy: ms }))),
    );
    // Requests beyond the queued answers, such as the heartbeat's, can only end in a timeout; the
    // last check leaves those timeouts out.
    w.provider.currentFix = noAnswer();
    const outcomes: Promise<void>[] = [];
    // Starts and stops are not awaited here, so that the next step can begin while they are still
    // pending.
    for (const step of steps) {
      if (step === 'start') outcomes.push(w.publisher.start());
      else if (step === 'stop') outcomes.push(w.publisher.stop());
      else await vi.advanceTimersByTimeAsync(step);
    }
    // Long enough for the slowest answer: 500 ms for the permission plus 4000 ms for the fix.
    await vi.advanceTimersByTimeAsync(5000);
    await Promise.all(outcomes);

    // Only the live start's own current fix went out; a stale one was dropped.
    expect(w.locationFrames().map((f) => f.payload.accuracyM)).toEqual(
      live ? [currentFixDelays[currentFixDelays.length - 1]] : [],
    );
    expect(w.provider.activeSubscriptions).toHaveLength(live);
    w.provider.emit(north(500));
    expect(w.locationFrames()).toHaveLength(live ? 2 : 0);

    // A stopped publisher asks for nothing more; a running one has exactly one heartbeat.
    const requestsBefore = w.provider.callCount('getCurrentPosition');
    // Ten seconds hold exactly one tick of a 10 s timer, so a leftover second heartbeat would give
    // 2.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.provider.callCount('getCurrentPosition') - requestsBefore).toBe(live);
    expect(w.errors.filter((e) => !(e instanceof TimeoutException))).toEqual([]);
  });

  it('stop cancels the stream and forgets the last fix', async () => {
    const w = setup('stable');
    await w.publisher.start();
    w.provider.emit(north(0));
    await w.publisher.stop();
    expect(w.provider.subscriptions[0].cancelCount).toBe(1);

    await w.publisher.start();
    // A fix with the same place and time would be thinned in the stable mode, had `stop` kept the
    // last one.
    w.provider.emit(north(0));
    expect(w.locationFrames()).toHaveLength(2);
  });
});
