/*
 * Exercises the demonstration trip through the running engine and checks where the simulated
 * participants stand, how they reach the map, when the movement tick runs and that the trip stays
 * off the network. The engine cases with a demonstration trip go through demoTrip, which points
 * the settings at a scripted server shared by the file, starts the engine and flushes its loading.
 * Time is faked around each test, so ticks happen when a test advances the clock. The placement
 * cases call the pure function directly and need no engine.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../../../models/app_settings';
import { ScriptedHttpServer } from '../../../services/testing/scripted_http_server';
import type { LatLon } from '../../../widgets/segment_spatial_index';
import type { ConvoyScreenParams } from '../convoy_screen_params';
import { demoFallbackPoint, placeDemoParticipants } from './demo_mode';
import { ownParticipantColor, paletteColorForName } from './participant_roster';
import { realtimeRouteAlong } from './testing/route_fixtures';
import { tripEngine, type TripEngineUnderTest } from './testing/trip_engine_harness';
import { RealtimeParticipant } from './trip_models';

/**
 * The fixed start of the fake clock; the roster case compares lastSeenAt with this exact instant,
 * which works because flushing promises does not advance time.
 */
const t0 = Date.UTC(2025, 5, 1, 9, 0, 0);
/**
 * The same names in the same order as the engine's four standard ones; the order matters because
 * ids and places follow the position in the list.
 */
const names = ['Ефим', 'Вова', 'Кум', 'Лугов'];

/**
 * Latitude grows by 0.001 a point while longitude stays put, so each point is distinct and a wrong
 * index shows up as a wrong latitude.
 */
function line(count: number): LatLon[] {
  return Array.from({ length: count }, (_, i) => ({ lat: 47 + i * 0.001, lon: 39.7 }));
}

let server: ScriptedHttpServer;

beforeAll(async () => {
  server = await ScriptedHttpServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
  server.reset();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs 40 rounds of the microtask queue, enough for the engine's start-up promises to settle here
 * without moving the fake clock. A longer await chain in the start-up may need more rounds.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 40; i += 1) await Promise.resolve();
}

/**
 * The overrides are spread last, so a test can turn off isLeader, which is on by default here.
 */
async function demoTrip(params: Partial<ConvoyScreenParams> = {}): Promise<TripEngineUnderTest> {
  const t = tripEngine({ params: { isDemoMode: true, isLeader: true, ...params } });
  // Without the dead-reckoning repaint, every rebuild of a moving trip is the demo tick's.
  t.deps.settingsStore.answer = AppSettings.defaults().copyWith({
    backendHttpUrl: server.baseUrl,
    deadReckoningEnabled: false,
  });
  // The settings answer has to be in place before this call, since loading begins at once. start()
  // returns no promise, so the flush is what lets loading get as far as applyDemoParticipants.
  t.engine.start();
  await flush();
  return t;
}

const demoEntries = (t: TripEngineUnderTest) =>
  t.engine.roster.mapParticipants.filter((entry) => entry.id.startsWith('demo-'));

describe('placeDemoParticipants', () => {
  // The stride is an eighth of the point count, rounded down and at least 1: 100 gives 12, 16
  // gives 2. For 3 points it would be 0 and is raised to 1, and the fourth participant's index 3
  // is capped at the last point, 2.
  it.each<[string, number, number[]]>([
    ['100 points', 100, [0, 12, 24, 36]],
    ['16 points', 16, [0, 2, 4, 6]],
    ['3 points', 3, [0, 1, 2, 2]],
    ['1 point', 1, [0, 0, 0, 0]],
  ])('on a route of %s stands at the points %j', (_case, count, indexes) => {
    const polyline = line(count);
    expect(placeDemoParticipants(polyline, names)).toEqual(
      names.map((name, i) => ({ id: `demo-${i}`, name, point: polyline[indexes[i]] })),
    );
  });

  // With an empty polyline the capped index is -1, which reads undefined and selects the fallback
  // point.
  it('stands at the fixed point without a route', () => {
    expect(placeDemoParticipants([], names).map((placed) => placed.point)).toEqual(
      names.map(() => ({ lat: 47.222078, lon: 39.720349 })),
    );
    expect(demoFallbackPoint).toEqual({ lat: 47.222078, lon: 39.720349 });
  });
});

describe('DemoMode', () => {
  it('starts with the own record alone and shows the six names with the extra ones', async () => {
    const t = await demoTrip({ showExtraDemoParticipants: true, participantName: 'Анна' });
    // The roster holds the own record alone; the simulated participants exist just in the map list
    // built from it.
    expect(t.engine.roster.participants).toEqual([
      new RealtimeParticipant({
        id: 'me',
        name: 'Анна',
        addressForm: 'female',
        role: 'leader',
        color: ownParticipantColor,
        lastSeenAt: new Date(t0),
      }),
    ]);
    const map = t.engine.roster.mapParticipants;
    expect(map.map((entry) => [entry.id, entry.name])).toEqual([
      ['me', 'Анна'],
      ['demo-0', 'Ефим'],
      ['demo-1', 'Вова'],
      ['demo-2', 'Кум'],
      ['demo-3', 'Лугов'],
      ['demo-4', 'Женя'],
      ['demo-5', 'Гоша'],
    ]);
    // The own entry comes first and is skipped. No roster record bears these names, so the colours
    // come from the palette.
    for (const entry of map.slice(1)) {
      expect(entry.isLeader).toBe(false);
      expect(entry.color).toBe(paletteColorForName(entry.name));
      expect(entry.location).toMatchObject({
        ...demoFallbackPoint,
        headingDeg: 0,
        speedMps: 0,
        accuracyM: undefined,
        isEstimated: false,
      });
    }
  });

  it('a participant, not the leader, is in the roster as "participant"; four names without the extras', async () => {
    const t = await demoTrip({ isLeader: false });
    expect(t.engine.roster.participants.map((p) => p.role)).toEqual(['participant']);
    expect(demoEntries(t).map((entry) => entry.name)).toEqual(names);
  });

  // The own name is trimmed before the comparison, and the duplicate is dropped before numbering,
  // so "Лугов" moves up from demo-3 to demo-2.
  it('shows a name equal to the own one once, and numbers the others without it', async () => {
    const t = await demoTrip({ participantName: ' Кум ' });
    expect(t.engine.roster.mapParticipants.map((entry) => [entry.id, entry.name])).toEqual([
      ['me', 'Кум'],
      ['demo-0', 'Ефим'],
      ['demo-1', 'Вова'],
      ['demo-2', 'Лугов'],
    ]);
  });

  it('takes colours from the roster by name and places along the route', async () => {
    const t = await demoTrip();
    // This record has left the trip, so it does not displace the simulated "Вова", yet its colour
    // is still found by name.
    const departed = new RealtimeParticipant({
      id: 'old',
      name: 'Вова',
      addressForm: 'male',
      role: 'participant',
      color: 0xff123456,
      leftAt: new Date(t0),
    });
    const route = realtimeRouteAlong(line(100));
    t.engine.setState(() => {
      t.engine.roster.setParticipants([...t.engine.roster.participants, departed]);
      t.engine.route.replaceRoute(route);
    });
    const shown = demoEntries(t);
    expect(shown.find((entry) => entry.name === 'Вова')?.color).toBe(0xff123456);
    expect(shown.map((entry) => entry.location?.lat)).toEqual(
      [0, 12, 24, 36].map((i) => route.polyline[i].lat),
    );
  });

  it('moves at 12 m/s only while the convoy is moving', async () => {
    const t = await demoTrip();
    expect(demoEntries(t).map((entry) => entry.location?.speedMps)).toEqual([0, 0, 0, 0]);
    // Speed is read from isSharing whenever the map list is built, so the change shows without
    // waiting for a tick.
    t.engine.transitions.applyTripStarted();
    expect(demoEntries(t).map((entry) => entry.location?.speedMps)).toEqual([12, 12, 12, 12]);
    t.engine.setState(() => t.engine.transitions.setSharing(false));
    expect(demoEntries(t).map((entry) => entry.location?.speedMps)).toEqual([0, 0, 0, 0]);
  });

  it('outside a demonstration trip has no simulated participants', () => {
    const t = tripEngine();
    // Names are set by hand so that the empty result comes from the demonstration check and not
    // from an empty name list.
    t.engine.demoParticipantNames = names;
    expect(t.engine.demo.demoMapParticipants()).toEqual([]);
  });

  it('rebuilds every 900 ms while moving, one tick at a time, until stopped', async () => {
    const t = await demoTrip();
    // The leader's readiness dialog, answered with its confirming button.
    t.host.answers.push(true);
    await t.engine.transitions.toggleSharing();
    expect(t.engine.transitions.isSharing).toBe(true);
    expect(t.engine.demo.demoMovementTimer).toBeDefined();
    // A second start must do nothing while a timer is held; a second timer would double the counts
    // below.
    t.engine.demo.startDemoMovement();
    let rebuilds = 0;
    t.engine.subscribe(() => (rebuilds += 1));
    await vi.advanceTimersByTimeAsync(899);
    expect(rebuilds).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rebuilds).toBe(1);
    // Another 1800 ms holds two more ticks, at 1800 and 2700 ms from the start, which makes three.
    await vi.advanceTimersByTimeAsync(1800);
    expect(rebuilds).toBe(3);

    // The stop command stops it, and so does a snapshot status other than "moving".
    await t.engine.transitions.toggleSharing();
    expect(t.engine.demo.demoMovementTimer).toBeUndefined();
    t.engine.demo.startDemoMovement();
    t.engine.sync.applySnapshotTripStatus('active');
    // Reset here because the stop and the status change may themselves have notified the listener.
    rebuilds = 0;
    await vi.advanceTimersByTimeAsync(9000);
    expect(rebuilds).toBe(0);
    expect(t.engine.demo.demoMovementTimer).toBeUndefined();

    // Stopping clears the held timer, so the movement can be started again; the last start leaves
    // one running for dispose() to cancel.
    t.engine.demo.startDemoMovement();
    t.engine.demo.stopDemoMovement();
    t.engine.demo.startDemoMovement();
    t.engine.dispose();
    await vi.advanceTimersByTimeAsync(9000);
    expect(rebuilds).toBe(0);
    // The zero count alone would not prove the cancellation, since a disposed engine drops its
    // listeners; the cleared timer does.
    expect(t.engine.demo.demoMovementTimer).toBeUndefined();
  });

  it('does not tick outside a demonstration trip', () => {
    const t = tripEngine();
    t.engine.demo.startDemoMovement();
    expect(t.engine.demo.demoMovementTimer).toBeUndefined();
  });

  it('makes no trip call and opens no socket, from the start through a failed send to the finish', async () => {
    const t = await demoTrip();
    t.host.answers.push(true);
    await t.engine.transitions.toggleSharing();
    expect(
      t.engine.realtime.sendRealtimeMessage(
        { type: 'message:quick', payload: { message: 'SOS', participantId: 'me' } },
        { showConnectionLost: false },
      ),
    ).toBe(false);
    await t.engine.offline.verifyBackendOrEnterOffline();
    // A minute of fake time gives a reconnect or retry timer, had one been set, the chance to
    // fire.
    await vi.advanceTimersByTimeAsync(60_000);
    await t.engine.transitions.finishTrip();
    await flush();
    expect(t.host.kinds()).toEqual(['confirmStartReadiness', 'close']);
    // backendHttpUrl points at this server, so its request log is where a trip call would appear.
    expect(server.requests).toEqual([]);
    expect(t.deps.sockets.all).toEqual([]);
    expect(t.engine.offline.offlineModeActive).toBe(false);
    expect(t.engine.offline.offlineReconnectTimer).toBeUndefined();
    t.engine.dispose();
  });
});
