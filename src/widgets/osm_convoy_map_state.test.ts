/*
 * Drives the map state through its public methods on fake time and checks what it shows and what
 * it asks of the camera. Each test opens a harness that builds the state from fixture inputs,
 * attaches a recording camera and lets one frame pass. Later inputs go in as patches, and tests
 * advance the clock to reach animation ticks, throttles and pauses. State, camera and assertions
 * read the same fake clock, so times can be checked to the millisecond. After each test the
 * harness is disposed and no timer may be left over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timer } from '../platform/timer';
import { distanceMeters } from '../services/navigation_speed_filter';
import {
  ConvoyMapLocation,
  ConvoyMapParticipant,
  ConvoyMapRoute,
  ConvoyMapRouteAlternative,
} from './convoy_map_models';
import type { MapBounds } from './osm_map_builders';
import {
  OsmConvoyMapState,
  type CameraInsets,
  type CameraMove,
  type OsmConvoyMapInputs,
  type OsmMapCamera,
  type OsmMapStateDeps,
} from './osm_convoy_map_state';
import { osmMapInputs } from './testing/osm_map_inputs';
import { offsetPoint, routeFromLegs } from './testing/route_fixtures';

/**
 * Records what it is asked to do and arrives at once: an ease sets centre and zoom immediately, so
 * no test has to wait for a camera animation. A fit is only noted and leaves centre and zoom as
 * they were.
 */
class FakeCamera implements OsmMapCamera {
  readonly moves: (CameraMove & { at: number })[] = [];
  readonly fits: { bounds: MapBounds; insets: CameraInsets; durationMs: number }[] = [];
  private shownCenter = { lat: 0, lon: 0 };
  private shownZoom = 12;

  center() {
    return this.shownCenter;
  }

  zoom() {
    return this.shownZoom;
  }

  setZoom(zoom: number) {
    this.shownZoom = zoom;
  }

  easeTo(move: CameraMove) {
    // Stamping each move with the fake clock lets tests measure the gap between two moves.
    this.moves.push({ ...move, at: Date.now() });
    this.shownCenter = move.center;
    this.shownZoom = move.zoom;
  }

  fitBounds(bounds: MapBounds, insets: CameraInsets, durationMs: number) {
    this.fits.push({ bounds, insets, durationMs });
  }
}

const frameMs = 16;

/**
 * Everything time-related runs on the faked clock, and a frame is a plain 16 ms timer, so a
 * pending frame also shows up in the timer count checked after each test.
 */
function testDeps(debugLines: string[] = []): OsmMapStateDeps {
  return {
    now: () => Date.now(),
    after: (ms, callback) => Timer.after(ms, callback),
    periodic: (ms, callback) => Timer.periodic(ms, callback),
    afterFrame: (callback) => Timer.after(frameMs, callback),
    debugPrint: (line) => debugLines.push(line),
  };
}

/**
 * Places a participant by metres east and north of the fixtures' base point. The default speed of
 * 5 m/s lies below the 12 m/s limit, so markers glide with the slow ease of 0.14 unless a test
 * sets another speed.
 */
function participant(
  id: string,
  east: number,
  rest: { north?: number; headingDeg?: number; speedMps?: number; isLeader?: boolean } = {},
): ConvoyMapParticipant {
  return new ConvoyMapParticipant({
    id,
    name: id === 'me' ? 'Я' : `Участник ${id}`,
    color: 0xff2563eb,
    isLeader: rest.isLeader ?? false,
    location: new ConvoyMapLocation({
      ...offsetPoint(east, rest.north ?? 0),
      headingDeg: rest.headingDeg,
      speedMps: rest.speedMps ?? 5,
    }),
  });
}

interface Harness {
  state: OsmConvoyMapState;
  camera: FakeCamera;
  debugLines: string[];
  /** Hands the state new inputs and lets the frame after them pass. */
  update(patch: Partial<OsmConvoyMapInputs>): void;
}

let current: Harness | undefined;

/**
 * Starts the state before the camera arrives, so the first synchronisation is queued ahead of the
 * first camera move. The single 16 ms step then runs both in that order, and the opening camera
 * reaction has already been recorded when a test begins.
 */
function open(initial: Partial<OsmConvoyMapInputs> = {}, withCamera = true): Harness {
  const debugLines: string[] = [];
  let last = osmMapInputs(initial);
  const state = new OsmConvoyMapState(last, testDeps(debugLines));
  const camera = new FakeCamera();
  state.start();
  if (withCamera) state.handleMapCreated(camera);
  vi.advanceTimersByTime(frameMs);
  const harness: Harness = {
    state,
    camera,
    debugLines,
    update(patch) {
      // Patches add up: a field set by an earlier update stays until a later patch replaces it.
      // The spread also makes a new object, which matters because the state ignores inputs
      // identical to the ones it holds.
      last = { ...last, ...patch };
      state.updateInputs(last);
      vi.advanceTimersByTime(frameMs);
    },
  };
  current = harness;
  return harness;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  // Disposal has to come before the count, since a paused or gliding state legitimately holds
  // timers until then. The count must in turn be read before real timers are restored.
  current?.state.dispose();
  current = undefined;
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

/**
 * Unsigned distance in metres between the shown marker and a point that far east of the base. The
 * participant must have a snapshot, otherwise reading its position throws.
 */
function shownMetresFrom(state: OsmConvoyMapState, id: string, east: number): number {
  const snapshot = state.snapshotOf(id)!;
  const start = offsetPoint(east, 0);
  return distanceMeters(snapshot.lat, snapshot.lon, start.lat, start.lon);
}

describe('gliding markers', () => {
  // One speed on each side of the 12 m/s limit. Over 100 m the slow ease shows 14 m after one tick
  // and 100 × (1 − 0.86²) = 26.04 m after two; the fast one shows 18 m and 32.76 m.
  it.each([
    [5, 0.14],
    [13, 0.18],
  ])('at %d m/s a marker covers %d of the way per tick', (speedMps, ease) => {
    const { state, update } = open({ participants: [participant('p2', 0, { speedMps })] });
    update({ participants: [participant('p2', 100, { speedMps })] });
    // The frame after the update took 16 of the first tick's 50 ms.
    vi.advanceTimersByTime(50 - frameMs);
    expect(shownMetresFrom(state, 'p2', 0)).toBeCloseTo(100 * ease, 1);
    vi.advanceTimersByTime(50);
    expect(shownMetresFrom(state, 'p2', 0)).toBeCloseTo(100 * (1 - (1 - ease) ** 2), 1);
  });

  it('snaps within 0.35 m and stops the tick once nothing moves', () => {
    const { state, update } = open({ participants: [participant('p2', 0)] });
    // A gap of 0.3 m is inside the snap distance, yet the timer still starts, because a known
    // participant's update always asks for a tick. That tick places the marker on its target,
    // finds nothing moving and stops.
    update({ participants: [participant('p2', 0.3)] });
    expect(state.isAnimating).toBe(true);
    vi.advanceTimersByTime(50);
    expect(shownMetresFrom(state, 'p2', 0.3)).toBe(0);
    expect(state.isAnimating).toBe(false);

    update({ participants: [participant('p2', 0.7)] });
    vi.advanceTimersByTime(50);
    // From 0.3 m to 0.7 m is a gap of 0.4 m, just too wide to snap, so the first tick eases by 0.4
    // × 0.14 = 0.056 m. The 0.344 m left is within the limit, and the next tick snaps and ends the
    // animation.
    expect(shownMetresFrom(state, 'p2', 0.3)).toBeCloseTo(0.4 * 0.14, 3);
    expect(state.isAnimating).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(state.isAnimating).toBe(false);
    expect(shownMetresFrom(state, 'p2', 0.7)).toBe(0);
  });

  // The two distances sit on either side of the 220 m jump limit. Only 16 ms pass after the
  // update, so no tick has run: a gliding marker is still at its start, while a jumping one is
  // already at its target.
  it.each([
    [219, true],
    [221, false],
  ])('a move of %d m glides: %s', (metres, glides) => {
    const { state, update } = open({ participants: [participant('p2', 0)] });
    update({ participants: [participant('p2', metres)] });
    expect(state.isAnimating).toBe(glides);
    expect(shownMetresFrom(state, 'p2', metres) > 1).toBe(glides);
  });

  it('turns from 350° to 10° through north and settles', () => {
    const { state, update } = open({ participants: [participant('p2', 0, { headingDeg: 350 })] });
    update({ participants: [participant('p2', 0, { headingDeg: 10 })] });
    const headings: number[] = [];
    // The bound of 60 ticks keeps a heading that never settles from looping forever. A 20° turn
    // shrinks by a factor of 0.82 per tick and is within a degree after 16, so the loop ends well
    // before the bound.
    for (let tick = 0; tick < 60 && state.isAnimating; tick += 1) {
      vi.advanceTimersByTime(50);
      headings.push(state.snapshotOf('p2')!.headingDeg!);
    }
    // The short way round is +20°, and 18% of it is 3.6°, giving 353.6°. Easing the plain numbers
    // from 350 down to 10 would swing the marker through south instead.
    expect(headings[0]).toBeCloseTo(353.6, 6);
    expect(headings.every((heading) => heading >= 350 || heading <= 10)).toBe(true);
    expect(state.isAnimating).toBe(false);
    // Stopped once within a degree of its target.
    expect(Math.abs(headings[headings.length - 1] - 10)).toBeLessThanOrEqual(1);
  });

  it('drops the snapshot of a participant no longer shown and stops', () => {
    const { state, update } = open({ participants: [participant('p2', 0)] });
    update({ participants: [participant('p2', 50)] });
    // The glide towards 50 m is still running here. Removing the last snapshot has to stop the
    // timer directly, without waiting for another tick.
    update({ participants: [] });
    expect(state.snapshotOf('p2')).toBeUndefined();
    expect(state.isAnimating).toBe(false);
    expect(state.getMarkers()).toEqual([]);
  });
});

describe('follow camera', () => {
  it('moves at most once per 650 ms while the own marker glides', () => {
    const { state, camera, update } = open({
      isSharing: true,
      participants: [participant('me', 0, { headingDeg: 90 })],
    });
    // The opening move is forced and does not start the throttle, so it is left out of the spacing
    // check below.
    const forced = camera.moves.length;
    expect(forced).toBe(1);
    update({ participants: [participant('me', 200, { headingDeg: 90 })] });
    // At 14% per tick, 200 m takes about 2.2 s to come within the snap distance, so 3 s covers the
    // whole glide and leaves room for several throttled moves.
    vi.advanceTimersByTime(3000);
    expect(state.isAnimating).toBe(false);
    const follows = camera.moves.slice(forced);
    expect(follows.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < follows.length; i += 1) {
      expect(follows[i].at - follows[i - 1].at).toBeGreaterThanOrEqual(650);
    }
    expect(follows.every((move) => move.durationMs === 360 && move.pitch === 50)).toBe(true);
    expect(follows[0].bearing).toBe(90);
  });

  it('never moves for an unchanged key', () => {
    const { camera, update } = open({ isSharing: true, participants: [participant('me', 0)] });
    const before = camera.moves.length;
    // Waiting 700 ms takes the next follow past the 650 ms throttle, so it is the unchanged key,
    // not the throttle, that keeps the camera still.
    vi.advanceTimersByTime(700);
    update({ participants: [participant('me', 0)] });
    vi.advanceTimersByTime(700);
    update({ participants: [participant('me', 0.0001)] });
    expect(camera.moves.length).toBe(before);
  });

  it('follows a selected other participant closer and flatter', () => {
    const { camera, update } = open({
      isSharing: true,
      participants: [participant('me', 0), participant('p2', 300, { headingDeg: 10 })],
    });
    // A changed selection moves the camera directly with the 520 ms focus duration. A throttled
    // follow would have taken 360 ms.
    update({ selectedParticipantName: 'Участник p2' });
    expect(camera.moves.at(-1)).toMatchObject({ zoom: 18.4, pitch: 44, bearing: 10 });
    expect(camera.moves.at(-1)?.durationMs).toBe(520);
  });
});

describe('manual map moves', () => {
  // Counted from the gesture, idle comes at 1,016 ms and the markers return at 1,466 ms. The zoom
  // press at 5,466 ms restarts the ten seconds, so following resumes at 15,466 ms and not at
  // 10,000 ms.
  it('while sharing hides the markers until 450 ms after idle and follows, forced, 10 s after the last gesture or zoom press', () => {
    const { state, camera, update } = open({
      isSharing: true,
      participants: [participant('me', 0), participant('p2', 100)],
    });
    expect(state.getMarkers()).toHaveLength(2);
    const gestureAt = Date.now();
    state.handleMapEvent('gestureMoveStarted');
    expect(state.getMarkers()).toEqual([]);
    expect(state.getSnapshot().participantAnimationPaused).toBe(true);
    expect(state.isAutoFocusPaused).toBe(true);

    // Positions keep arriving; the markers wait and the camera stays where the user put it.
    update({ participants: [participant('me', 50), participant('p2', 150)] });
    // New targets are stored during the pause, but the tick timer may not start until the markers
    // are back.
    expect(state.isAnimating).toBe(false);
    vi.advanceTimersByTime(1000);
    state.handleMapEvent('cameraIdle');
    vi.advanceTimersByTime(449);
    expect(state.getMarkers()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(state.getMarkers()).toHaveLength(2);
    expect(state.isAnimating).toBe(true);

    const movesBefore = camera.moves.length;
    vi.advanceTimersByTime(4000);
    expect(camera.moves.length).toBe(movesBefore);
    state.zoomBy(1);
    const zoomAt = Date.now();
    expect(camera.moves.at(-1)?.durationMs).toBe(260);
    vi.advanceTimersByTime(gestureAt + 10_000 - Date.now());
    // The gesture's own ten seconds end here. The last move is still the zoom press, which shows
    // that the press replaced the earlier timer.
    expect(camera.moves.at(-1)?.durationMs).toBe(260);
    vi.advanceTimersByTime(zoomAt + 10_000 - Date.now() - 1);
    expect(state.isAutoFocusPaused).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.isAutoFocusPaused).toBe(false);
    expect(camera.moves.at(-1)).toMatchObject({ durationMs: 360, pitch: 50 });
  });

  // Without sharing there is no camera to hold back from following, so a gesture starts only the
  // marker pause, and either kind of idle report ends it.
  it('while not sharing hides the markers the same way but never pauses following', () => {
    const { state } = open({ participants: [participant('p2', 0)] });
    state.handleMapEvent('gestureMoveStarted');
    expect(state.getMarkers()).toEqual([]);
    expect(state.isAutoFocusPaused).toBe(false);
    state.handleMapEvent('mapIdle');
    vi.advanceTimersByTime(450);
    expect(state.getMarkers()).toHaveLength(1);
  });

  it('ignores idle reports while no gesture is under way', () => {
    const { state } = open({ participants: [participant('p2', 0)] });
    state.handleMapEvent('cameraIdle');
    state.handleMapEvent('other');
    // The idle report must not start a resume timer when no pause is in force. The frames from
    // opening have already run, so any timer found here would come from these events.
    expect(vi.getTimerCount()).toBe(0);
    expect(state.getMarkers()).toHaveLength(1);
  });

  // The result is clamped to 3 and 21 after the step is added: 20.5 + 1 = 21.5 becomes 21, and 3.4
  // − 1 = 2.4 becomes 3.
  it.each([
    [20.5, 1, 21],
    [21, 1, 21],
    [3.4, -1, 3],
    [3, -1, 3],
    [12, -1, 11],
  ])('zooming from %d by %d goes to %d', (from, delta, to) => {
    const { state, camera } = open({ isSharing: true, participants: [participant('me', 0)] });
    camera.setZoom(from);
    state.zoomBy(delta);
    // The move carries neither bearing nor pitch, so the buttons change nothing but the zoom.
    expect(camera.moves.at(-1)).toEqual({
      center: camera.center(),
      zoom: to,
      durationMs: 260,
      at: Date.now(),
    });
    expect(state.isAutoFocusPaused).toBe(true);
  });
});

describe('camera reactions', () => {
  // One route reaches 1000 m north and the other 2000 m east, so the northern and eastern edges of
  // the fitted box come from different alternatives.
  const twoAlternatives = [
    new ConvoyMapRouteAlternative({
      index: 0,
      isSelected: true,
      route: new ConvoyMapRoute({ polyline: routeFromLegs([[0, 1000]], 500) }),
    }),
    new ConvoyMapRouteAlternative({
      index: 1,
      isSelected: false,
      route: new ConvoyMapRoute({ polyline: routeFromLegs([[90, 2000]], 500) }),
    }),
  ];

  it('a focus request wins over every other reaction and clears the pause', () => {
    const { state, camera, update } = open({
      isSharing: true,
      participants: [participant('me', 0, { speedMps: 20, headingDeg: 45 })],
    });
    state.handleMapEvent('gestureMoveStarted');
    const before = camera.moves.length;
    // Four reasons to move the camera arrive in one update, during a manual pause. Exactly one
    // move may result, and the pause has to be gone afterwards.
    update({
      focusRequestSerial: 1,
      selectedParticipantName: 'Участник p2',
      routeAlternatives: twoAlternatives,
      participants: [participant('me', 0, { speedMps: 20, headingDeg: 45 })],
    });
    expect(state.isAutoFocusPaused).toBe(false);
    expect(camera.moves.slice(before)).toEqual([
      expect.objectContaining({ zoom: 16.2, bearing: 45, pitch: 50, durationMs: 520 }),
    ]);
    expect(camera.fits).toEqual([]);
  });

  it('a route change while standing shows the route and alternatives inside the insets', () => {
    const { camera, update } = open({ bottomInset: 190 });
    update({ routeAlternatives: twoAlternatives });
    const north = offsetPoint(0, 1000);
    const east = offsetPoint(2000, 0);
    expect(camera.fits).toHaveLength(1);
    // The bottom inset is the 190 px of the panels plus a fixed 116 px.
    expect(camera.fits[0].insets).toEqual({ left: 72, top: 96, right: 72, bottom: 306 });
    expect(camera.fits[0].durationMs).toBe(520);
    expect(camera.fits[0].bounds.north).toBeCloseTo(north.lat, 9);
    expect(camera.fits[0].bounds.east).toBeCloseTo(east.lon, 9);
    // The same route in fresh values is no change.
    update({ routeAlternatives: [...twoAlternatives] });
    expect(camera.fits).toHaveLength(1);
  });

  it('starting to share shows the start point along the route; a route change then brings no overview', () => {
    const route = new ConvoyMapRoute({ polyline: routeFromLegs([[90, 1000]], 100) });
    const { camera, update } = open({ route });
    expect(camera.fits).toHaveLength(1);
    update({ isSharing: true });
    expect(camera.moves.at(-1)).toMatchObject({ zoom: 18.2, pitch: 50, durationMs: 520 });
    expect(camera.moves.at(-1)?.bearing).toBeCloseTo(90, 2);
    // While sharing, a new route falls through to the ordinary follow step. With no participants
    // to follow, the camera stays put and the overview count remains at the one from opening.
    update({ route: new ConvoyMapRoute({ polyline: routeFromLegs([[0, 1000]], 100) }) });
    expect(camera.fits).toHaveLength(1);
  });

  // With no route points the opening overview gives up and the participants decide: two give a box
  // to fit, one a fixed zoom, and none leaves the camera alone.
  it.each<[string, ConvoyMapParticipant[], string]>([
    ['fits two participants', [participant('p2', 0), participant('p3', 500)], 'fit'],
    ['centres on one participant at zoom 15', [participant('p2', 0)], 'point'],
    ['stays put with none', [], 'none'],
  ])('a new map while standing without a route %s', (_, participants, expected) => {
    const { camera } = open({ participants });
    const seen = camera.fits.length > 0 ? 'fit' : camera.moves.length > 0 ? 'point' : 'none';
    expect(seen).toBe(expected);
    if (expected === 'point') {
      expect(camera.moves[0]).toMatchObject({ zoom: 15, durationMs: 420 });
      expect(camera.moves[0].bearing).toBeUndefined();
    }
  });

  it('shows the own participant flat and close while standing', () => {
    const { state, camera } = open({ participants: [participant('me', 0, { headingDeg: 80 })] });
    state.moveCameraToCurrentParticipant();
    // The heading of 80° is ignored while standing: the map stays north-up and flat.
    expect(camera.moves.at(-1)).toMatchObject({ zoom: 18.6, bearing: 0, pitch: 0 });
  });
});

describe('style readiness', () => {
  it('becomes ready only for the current map view, stays waiting on a raster failure, and resets on a new view', () => {
    const { state, debugLines, update } = open({ osmMapStyle: 'openFreeMapBright' });
    const firstKey = state.mapViewKey;
    // A raster failure is logged and leaves the view waiting, so a later success for the same key
    // can still make it ready.
    state.handleStyleLoaded(firstKey, new Error('no source'));
    expect(debugLines).toEqual(['OSM raster layer failed: no source']);
    expect(state.getSnapshot().styleReady).toBe(false);
    state.handleStyleLoaded(firstKey);
    expect(state.getSnapshot().styleReady).toBe(true);

    // The new key changes the map view, which makes the first key stale. The later change from the
    // padded to the trimmed key leaves the view the same, so readiness survives it.
    update({ cartoApiKey: ' abc ' });
    expect(state.getSnapshot().styleReady).toBe(false);
    state.handleStyleLoaded(firstKey);
    expect(state.getSnapshot().styleReady).toBe(false);
    state.handleStyleLoaded(state.mapViewKey);
    expect(state.getSnapshot().styleReady).toBe(true);
    update({ cartoApiKey: 'abc' });
    expect(state.getSnapshot().styleReady).toBe(true);
  });

  it('rebuilds the line data only when what it draws changes', () => {
    const polyline = routeFromLegs([[90, 1000]], 100);
    const { state, update } = open({ route: new ConvoyMapRoute({ polyline }) });
    const lines = state.getLineData();
    const told = vi.fn();
    state.subscribeLines(told);
    // The route object and its point list are new but hold the same points, so the comparison has
    // to go by content and not by identity.
    update({ route: new ConvoyMapRoute({ polyline: [...polyline] }), participants: [] });
    expect(state.getLineData()).toBe(lines);
    update({ isDark: true });
    expect(state.getLineData()).not.toBe(lines);
    expect(told).toHaveBeenCalledTimes(1);
  });
});

describe('disposal', () => {
  it('cancels every timer and ignores late reports', () => {
    const { state, camera } = open({
      isSharing: true,
      participants: [participant('me', 0)],
    });
    // When disposal comes, three things are pending: the frame queued by this update, the
    // ten-second follow pause and the 450 ms marker resume.
    state.updateInputs(osmMapInputs({ isSharing: true, participants: [participant('me', 80)] }));
    state.handleMapEvent('gestureMoveStarted');
    state.handleMapEvent('cameraIdle');
    const moves = camera.moves.length;
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // The key is the current one, so only the disposed state can be the reason for rejecting this
    // report.
    state.handleStyleLoaded(state.mapViewKey);
    expect(state.getSnapshot().styleReady).toBe(false);
    // Twenty seconds is well past the ten-second pause, so a surviving timer would have forced a
    // camera move by now.
    vi.advanceTimersByTime(20_000);
    expect(camera.moves.length).toBe(moves);
  });
});
