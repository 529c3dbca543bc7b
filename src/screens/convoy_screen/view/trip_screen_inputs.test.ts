/*
 * Checks which inputs TripScreenInputs hands to the screen's elements, and when an input keeps its
 * object identity from one derive to the next. The screenInputs helper wraps a harness engine and
 * replaces some of its derived getters with fixed values, so a test controls what derive reads.
 * Because derive returns its kept result until the engine's snapshot changes, a test that alters a
 * mock or a field calls setState before deriving again. Assertions with toBe are about identity,
 * which lets elements skip a render, while toEqual and toMatchObject compare values only.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ConvoyMapParticipant,
  ConvoyMapReturnRoute,
  ConvoyMapRoute,
  ConvoyMapRouteAlternative,
} from '../../../widgets/convoy_map_models';
import type { RouteProgressSummary } from '../engine/route_progress';
import { tripEngine } from '../engine/testing/trip_engine_harness';
import { RealtimeRoute, RealtimeRoutePoint } from '../engine/trip_models';
import { TripScreenInputs } from './trip_screen_inputs';

/**
 * Each call gives a new route object, which matters because the map route is kept by the identity
 * of its source, not by its points.
 */
function routeOf(points: number): RealtimeRoute {
  return new RealtimeRoute({
    polyline: Array.from(
      { length: points },
      (_, i) => new RealtimeRoutePoint({ lat: 47.2 + i * 1e-4, lon: 39.7 }),
    ),
  });
}

const car = new ConvoyMapParticipant({ id: 'p2', name: 'Иван', color: 0xff16a34a, isLeader: true });
/**
 * The numbers agree with each other: 8000 of 12,000 m remain, so a third is done. The arrival
 * falls exactly on a minute, so adding 20 seconds stays within it and adding 60 reaches the next.
 */
const summary: RouteProgressSummary = {
  totalMeters: 12_000,
  totalSeconds: 900,
  remainingMeters: 8000,
  remainingSeconds: 600,
  fraction: 1 / 3,
  arrivalTime: new Date(2025, 5, 1, 9, 15),
  started: true,
};

/** An engine whose derived views the test sets, and its inputs. */
function screenInputs(options: Parameters<typeof tripEngine>[0] = {}) {
  const t = tripEngine(options);
  const e = t.engine;
  vi.spyOn(e.roster, 'mapParticipants', 'get').mockReturnValue([car]);
  const alternatives = [
    new ConvoyMapRouteAlternative({ index: 0, route: new ConvoyMapRoute({}), isSelected: true }),
  ];
  vi.spyOn(e.route, 'mapRouteAlternatives', 'get').mockReturnValue(alternatives);
  // The list must not be empty: with no alternatives the inputs return a shared empty array and
  // never read the mocked getter above.
  e.route.routeAlternatives = [routeOf(2), routeOf(3)];
  // Left without a return value here, so the engine's own summary is read until a test sets one.
  const summaryGetter = vi.spyOn(e.progress, 'routeProgressSummary', 'get');
  return { ...t, inputs: new TripScreenInputs(e), alternatives, summaryGetter };
}

describe('TripScreenInputs map inputs', () => {
  // Sharing alone decides whether participants are shown, while alternatives need a leader who is
  // not yet sharing. The four rows cover each combination of the two flags.
  it.each<[string, boolean, boolean, boolean, boolean]>([
    // name, leader, sharing, participants shown, alternatives shown
    ['a leader before the start', true, false, false, true],
    ['a leader under way', true, true, true, false],
    ['a participant before the start', false, false, false, false],
    ['a participant under way', false, true, true, false],
  ])('for %s', (_name, isLeader, sharing, participantsShown, alternativesShown) => {
    const { engine, inputs, alternatives } = screenInputs({ params: { isLeader } });
    engine.setState(() => engine.transitions.setSharing(sharing));
    const map = inputs.derive().map;
    expect(map.participants).toEqual(participantsShown ? [car] : []);
    expect(map.routeAlternatives).toEqual(alternativesShown ? alternatives : []);
    // The tap handler comes and goes with the alternatives, so the map cannot report a choice once
    // the trip is under way.
    expect(map.onRouteAlternativeSelected !== undefined).toBe(alternativesShown);
  });

  it('taps on an alternative choose it on the engine', () => {
    const { engine, inputs } = screenInputs({ params: { isLeader: true } });
    // Spying after the inputs were constructed still works, because the handler looks the method
    // up on the engine's route at the moment of the tap.
    const select = vi.spyOn(engine.route, 'selectRouteAlternative');
    inputs.derive().map.onRouteAlternativeSelected?.(1);
    expect(select).toHaveBeenCalledWith(1);
  });

  it('keys the map by trip and provider, and leaves room for the route badge', () => {
    const { engine, deps, inputs, summaryGetter } = screenInputs();
    summaryGetter.mockReturnValue(undefined);
    expect(inputs.derive().map).toMatchObject({
      sessionId: 'trip-1',
      provider: 'osm',
      bottomInset: 120,
    });

    deps.mapSdk.isAvailable = true;
    // Having a summary at all is what raises the bottom inset from 120 to 190; its values play no
    // part in that.
    summaryGetter.mockReturnValue(summary);
    engine.setState(() => (engine.mapProvider = 'yandex'));
    expect(inputs.derive().map).toMatchObject({ provider: 'yandex', bottomInset: 190 });

    engine.setState(() => (engine.panels.pausedForOverlay = true));
    expect(inputs.derive().map.pausedForOverlay).toBe(true);
  });
});

describe('TripScreenInputs per frame', () => {
  it('converts a route once per route value and keeps unchanged inputs as they were', () => {
    const { engine, inputs } = screenInputs();
    const first = routeOf(500);
    // The spy goes on before the engine receives the route, so a conversion made while replacing
    // it would be counted too.
    const convert = vi.spyOn(first, 'toMapRoute');
    engine.setState(() => engine.route.replaceRoute(first));
    const before = inputs.derive();
    expect(before.map.route?.polyline).toHaveLength(500);

    // A frame that changes nothing the map shows: the same map inputs, no conversion.
    engine.setState(() => (engine.messages.unreadMessageCount += 1));
    const after = inputs.derive();
    // The second derive does build a new map object, but as each field is identical to the earlier
    // one, the earlier object is returned in its place.
    expect(after.map).toBe(before.map);
    expect(after.overlays.unreadCount).toBe(1);
    expect(convert).toHaveBeenCalledOnce();

    // A different route object misses the kept conversion, so the map gets 20 points instead of
    // the old 500.
    const second = routeOf(20);
    engine.setState(() => engine.route.replaceRoute(second));
    expect(inputs.derive().map.route?.polyline).toHaveLength(20);
    expect(inputs.derive().map).not.toBe(before.map);
  });

  it('asks the roster and the ways back once per change, and keeps ways back while unchanged', () => {
    const { engine, inputs } = screenInputs();
    // Without sharing the map takes a constant empty list and the roster getter is not read at
    // all.
    engine.setState(() => engine.transitions.setSharing(true));
    const participants = vi.spyOn(engine.roster, 'mapParticipants', 'get');
    const wayBack = new ConvoyMapReturnRoute({ participantId: 'p2', color: 1, points: [] });
    const returnRoutes = vi
      .spyOn(engine.progress, 'mapReturnRoutes', 'get')
      .mockReturnValue([wayBack]);
    // Drops the reads recorded so far but keeps the mocked value, so the count below covers the
    // derive calls only.
    participants.mockClear();

    const once = inputs.derive();
    // No state change lies between the two calls, so this one returns the kept result before
    // reading any getter.
    inputs.derive();
    expect(participants).toHaveBeenCalledOnce();
    expect(returnRoutes).toHaveBeenCalledOnce();

    // This change forces a full derive, yet the ways back are kept by the identity of the engine's
    // returnRoutes, which has not moved.
    engine.setState(() => (engine.panels.focusRequestSerial += 1));
    const next = inputs.derive();
    expect(next.map.returnRoutes).toBe(once.map.returnRoutes);
    expect(returnRoutes).toHaveBeenCalledOnce();
    expect(next.map.focusRequestSerial).toBe(1);

    // A new Map is a new source whatever it holds, so the getter is read a second time. The
    // assignment is made outside setState, hence the separate call after it.
    engine.progress.returnRoutes = new Map();
    engine.setState();
    inputs.derive();
    expect(returnRoutes).toHaveBeenCalledTimes(2);
  });
});

describe('TripScreenInputs of the badge and the focus card', () => {
  it('keeps the summary and the card while what they show stays', () => {
    const { engine, inputs, summaryGetter } = screenInputs();
    const cardGetter = vi.spyOn(engine.panels, 'selectedParticipantCard', 'get');
    const now = new Date(2025, 5, 1, 9, 0, 30);
    // The mock hands out the same Date object each time, so moving it with setTime later also
    // moves the engine's clock.
    vi.spyOn(engine.deps.clock, 'now').mockImplementation(() => now);
    const card = {
      name: 'Иван',
      isSelf: false,
      isLeader: true,
      status: { text: 'едет', kind: 'moving' as const },
      speedKmh: 50,
      distanceMeters: 400,
      routeProgressMeters: 1200,
      updatedAt: new Date(now.getTime() - 20_000),
      isEstimated: false,
    };
    summaryGetter.mockReturnValue(summary);
    cardGetter.mockReturnValue(card);
    const first = inputs.derive();
    expect([first.routeSummary, first.focusCard]).toEqual([summary, card]);

    // New objects with the same values, an arrival a few seconds later in the same minute.
    summaryGetter.mockReturnValue({
      ...summary,
      arrivalTime: new Date(summary.arrivalTime.getTime() + 20_000),
    });
    // The status is copied as well, to show that it is compared by text and kind and not by
    // reference.
    cardGetter.mockReturnValue({ ...card, status: { ...card.status } });
    engine.setState();
    const same = inputs.derive();
    // Arrivals at 9:15:00 and 9:15:20 fall in the same minute, so the first summary stays, with
    // its original arrival time.
    expect(same.routeSummary).toBe(first.routeSummary);
    expect(same.focusCard).toBe(first.focusCard);

    // The age of the fix reads differently a minute on; the route badge's next minute too.
    now.setTime(now.getTime() + 60_000);
    // The arrival is now 9:16:00, one minute past that of the kept summary, which is enough to
    // replace it.
    summaryGetter.mockReturnValue({
      ...summary,
      arrivalTime: new Date(summary.arrivalTime.getTime() + 60_000),
    });
    engine.setState();
    const later = inputs.derive();
    // None of the card's own fields changed. Its fix went from 20 to 80 seconds old, and the
    // different age label alone makes the inputs pass on a new object.
    expect(later.focusCard).not.toBe(first.focusCard);
    expect(later.routeSummary).not.toBe(first.routeSummary);

    summaryGetter.mockReturnValue(undefined);
    cardGetter.mockReturnValue(undefined);
    engine.setState();
    // A missing summary or card must clear the earlier one, not leave it standing as an unchanged
    // value.
    expect(inputs.derive()).toMatchObject({ routeSummary: undefined, focusCard: undefined });
  });
});

describe('TripScreenInputs participants picker and quick-message row', () => {
  it('works the badges out only while the picker is open, and keeps them while they stay', () => {
    const { engine, inputs } = screenInputs();
    // The spy calls through to the engine, so the real status is read until a value is mocked
    // further down.
    const statuses = vi.spyOn(engine.panels, 'participantStatusForName');
    engine.setState();
    expect(inputs.derive().participantsPicker.visible).toBe(false);
    expect(statuses).not.toHaveBeenCalled();

    engine.setState(() => (engine.panels.participantsPanelVisible = true));
    const open = inputs.derive().participantsPicker;
    expect(open.names).toEqual(['Анна']);
    expect(open.statusForName('Анна')).toBe('демо');

    // A change that leaves every badge as it was keeps the picker's inputs.
    engine.setState(() => (engine.messages.unreadMessageCount += 1));
    // The badges are worked out again here, but their joined key is equal, so the lookups and then
    // the whole picker object are kept.
    expect(inputs.derive().participantsPicker).toBe(open);

    statuses.mockReturnValue('SOS');
    engine.setState();
    const changed = inputs.derive().participantsPicker;
    // The lookups read from a fixed map of badges, so a changed status can reach the picker only
    // through new functions, and thus a new object.
    expect(changed).not.toBe(open);
    expect(changed.statusForName('Анна')).toBe('SOS');

    // Closed, it keeps what it showed, so that it slides away unchanged.
    engine.setState(() => (engine.panels.participantsPanelVisible = false));
    const closed = inputs.derive().participantsPicker;
    expect(closed.visible).toBe(false);
    // Closing copies the last picker with visible set to false. The lookup is therefore the same
    // function and still answers with the SOS status.
    expect(closed.statusForName).toBe(changed.statusForName);
  });

  it('the row follows the voice state and the offline mode', () => {
    const { engine, inputs } = screenInputs();
    const before = inputs.derive().quickMessages;
    expect(before).toEqual({
      canSend: true,
      isRecording: false,
      isPlaybackActive: false,
      isCancelArmed: false,
      level: 0,
    });
    // An empty setState moves the snapshot on, so the row is built afresh and kept only because
    // its five fields compare equal.
    engine.setState();
    expect(inputs.derive().quickMessages).toBe(before);
    // Offline mode affects canSend alone; recording and level come straight from the voice state.
    engine.setState(() => {
      engine.offline.offlineModeActive = true;
      engine.voice.recordingVoice = true;
      engine.voice.voiceLevel = 0.4;
    });
    expect(inputs.derive().quickMessages).toMatchObject({
      canSend: false,
      isRecording: true,
      level: 0.4,
    });
  });
});
