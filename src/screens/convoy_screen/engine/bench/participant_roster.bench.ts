/*
 * Times the roster against its literal counterpart on two loads: position frames from a convoy,
 * and the phone's own GPS fixes. Each builder returns a step function that owns an engine and a
 * simulated clock, and a step first moves the clock and then feeds the engine. Before anything is
 * timed, both rosters run the same frames and their answers are compared, and a difference throws
 * and ends the run. The builders install the literal roster before setting participants, because
 * it starts without the engine's list.
 */
import { bench, describe } from 'vitest';
import type { PositionFix } from '../../../../platform/location_provider';
import type { ConvoyScreenState } from '../convoy_screen_state';
import { RoadSnappedLocation } from '../own_position';
import { tripEngine } from '../testing/trip_engine_harness';
import { RealtimeLocation, RealtimeParticipant } from '../trip_models';
import { installLiteralRoster } from './literal_participant_roster';

// A moving convoy of N cars, half of them road-snapped. Each "location:updated" goes through the
// dispatch; then the checks, the progress and the map each read the map participants, and every
// participant is looked up by name, for its colour and for the alerts. The same engine with the
// literal roster (a scan per lookup) is the reference.

const start = Date.UTC(2025, 5, 1, 9, 0, 0);
/**
 * Applied to latitude only; the cars are spread along one meridian, so no correction for longitude
 * is needed.
 */
const metresPerDegree = 111_320;

function convoyEngine(
  size: number,
  literal: boolean,
): { engine: ConvoyScreenState; tick: () => void } {
  // The engine's clock closes over this variable, so raising it in tick is what moves time for the
  // engine.
  let now = start;
  const { engine } = tripEngine({ deps: { clock: { now: () => new Date(now) } } });
  if (literal) installLiteralRoster(engine);
  // No backend: no road snapping timers during the run.
  engine.backendHttpUrl = '';
  engine.transitions.setSharing(true);
  // Cars stand 60 m apart going north. Car 2 with a jitter of 4 is 124 m from the start, which is
  // 124 / 111320, or about 0.00111 degrees.
  const located = (i: number, jitterM = 0) =>
    new RealtimeLocation({
      lat: 47.2 + (i * 60 + jitterM) / metresPerDegree,
      lon: 39.7,
      speedMps: 14,
      accuracyM: 8,
      recordedAt: new Date(now),
      updatedAt: new Date(now),
    });
  // Car 25 takes the name of car 24, and likewise 50 and 75. So 10 cars have no shared name, 30
  // have one pair and 100 have three, which gives the lookup by name something to rank.
  const participants = Array.from(
    { length: size },
    (_, i) =>
      new RealtimeParticipant({
        id: i === 0 ? 'me' : `p${i}`,
        // Two cars share a name now and then.
        name: i === 0 ? 'Анна' : `Водитель ${i % 25 === 0 ? i - 1 : i}`,
        addressForm: 'male',
        role: i === 1 ? 'leader' : 'member',
        color: 0xff2563eb,
        lastSeenAt: new Date(now),
        location: located(i),
      }),
  );
  engine.roster.setParticipants(participants);
  // Only even indexes get a snap. Its raw coordinates are the car's starting position, from which
  // the frames below stray by 4 m at most.
  engine.ownPosition.roadSnappedLocations = new Map(
    participants
      .filter((_, i) => i % 2 === 0)
      .map((p) => [
        p.id,
        new RoadSnappedLocation({
          rawLat: p.location!.lat,
          rawLon: p.location!.lon,
          location: new RealtimeLocation({ ...p.location!, lon: 39.70005 }),
          // Fresh for the whole run.
          snappedAt: new Date(start + 1e12),
        }),
      ]),
  );
  // Two frames per car, 4 m behind and 4 m ahead of its place, so a car's next frame always
  // differs from its last one. They are serialised beforehand to keep that cost out of the timing.
  const frames = participants.flatMap((p, i) =>
    [-4, 4].map((jitter) => {
      const at = located(i, jitter);
      return JSON.stringify({
        type: 'location:updated',
        payload: {
          participantId: p.id,
          location: {
            lat: at.lat,
            lon: at.lon,
            speedMps: 14,
            accuracyM: 8,
            updatedAt: new Date(now).toISOString(),
          },
        },
      });
    }),
  );
  let k = 0;
  const roster = () => engine.roster;
  return {
    engine,
    tick: () => {
      // A full round of cars takes one second: with 10 cars a tick is 100 ms, with 100 cars 10 ms.
      now += 1000 / size;
      engine.realtime.handleRealtimeMessage(frames[k]);
      k = (k + 1) % frames.length;
      // The checks and the progress read the list before the map does.
      for (let read = 0; read < 2; read += 1) void roster().mapParticipants.length;
      const at = new Date(now);
      for (const m of roster().mapParticipants) {
        roster().realtimeParticipantForName(m.name);
        roster().participantColorForName(m.name);
        roster().canUseParticipantForSystemEvents(m, at);
      }
    },
  };
}

/**
 * Holds size - 1 other cars, parked 0.1 degrees south of the start; the own car is not in the list
 * and is known only through its fixes.
 */
function ownFixEngine(size: number, literal: boolean): () => void {
  let now = start;
  const { engine } = tripEngine({ deps: { clock: { now: () => new Date(now) } } });
  if (literal) installLiteralRoster(engine);
  engine.backendHttpUrl = '';
  engine.transitions.setSharing(true);
  engine.roster.setParticipants(
    Array.from(
      { length: size - 1 },
      (_, i) =>
        new RealtimeParticipant({
          id: `p${i + 1}`,
          name: `Водитель ${i + 1}`,
          addressForm: 'male',
          role: 'member',
          color: 0xff2563eb,
          location: new RealtimeLocation({ lat: 47.1, lon: 39.7, updatedAt: new Date(now) }),
        }),
    ),
  );
  let along = 0;
  return () => {
    // One second and 15 m per step agree with the speed of 15 m/s given in the fix.
    now += 1000;
    along += 15;
    // The remainder keeps the car within 100 km: fix 6667 would be at 100,005 m and lands at 5 m
    // instead.
    const fix: PositionFix = {
      latitude: 47.2 + (along % 100_000) / metresPerDegree,
      longitude: 39.7,
      timestamp: new Date(now),
      accuracy: 6,
      heading: 0,
      speed: 15,
    };
    engine.ownPosition.applyDevicePosition(fix, false);
  };
}

// Both rosters must show and find the same before their times mean anything.
for (const size of [10, 30, 100]) {
  const fast = convoyEngine(size, false);
  const literal = convoyEngine(size, true);
  // There are two frames per car, so size * 4 ticks play the whole set twice and cover the wrap to
  // the first frame.
  for (let r = 0; r < size * 4; r += 1) {
    fast.tick();
    literal.tick();
  }
  // Comparing text makes the order of participants and names count as well as their values.
  const seen = (engine: ConvoyScreenState) =>
    JSON.stringify(
      engine.roster.mapParticipants.map((m) => [
        m,
        engine.roster.realtimeParticipantForName(m.name)?.id,
        engine.roster.participantColorForName(m.name),
        engine.roster.currentFocusParticipantName(),
        engine.roster.visibleParticipantNames,
      ]),
    );
  if (seen(fast.engine) !== seen(literal.engine)) {
    throw new Error(`${size} participants: the roster and the literal scans disagree`);
  }
}

for (const size of [10, 30, 100]) {
  describe(`one "location:updated" and the reads after it, ${size} participants`, () => {
    // The engine is built once per group, outside the timing, and its state carries on from one
    // iteration to the next.
    const fast = convoyEngine(size, false).tick;
    const literal = convoyEngine(size, true).tick;
    bench('roster keyed on its value', fast, { time: 800 });
    bench('literal scans per lookup', literal, { time: 800 });
  });
}

for (const size of [10, 30, 100]) {
  describe(`one own fix (filter, speed filter, roster replacement), ${size} participants`, () => {
    const fast = ownFixEngine(size, false);
    const literal = ownFixEngine(size, true);
    bench('roster keyed on its value', fast, { time: 800 });
    bench('literal scans per lookup', literal, { time: 800 });
  });
}
