/*
 * Measures what one frame costs a long-lived TripScreenInputs against an instance made anew for
 * each frame. Both benches build their own engine with the same route and cars, so neither
 * advances the other's step counter or state. Each iteration first moves a car through the roster
 * and then calls derive, which would return its kept result if the state had not changed.
 */
import { bench, describe } from 'vitest';
import { tripEngine } from '../engine/testing/trip_engine_harness';
import {
  RealtimeLocation,
  RealtimeParticipant,
  RealtimeRoute,
  RealtimeRoutePoint,
} from '../engine/trip_models';
import { TripScreenInputs } from './trip_screen_inputs';

// A moving convoy of 10 cars on an 18,000-point route. Each frame is one position of one car (a
// state change), then the screen derives its inputs. The reference derives them afresh each
// frame, as a render without memos would, converting the whole route every time.

const start = Date.UTC(2025, 5, 1, 9, 0, 0);
/**
 * Applied to latitude only: route points lie 12 m apart northwards, so 18,000 of them span about
 * 216 km.
 */
const metresPerDegree = 111_320;
const routePoints = 18_000;
const cars = 10;

function convoy() {
  const { engine } = tripEngine();
  engine.backendHttpUrl = '';
  const route = new RealtimeRoute({
    polyline: Array.from(
      { length: routePoints },
      (_, i) =>
        new RealtimeRoutePoint({
          lat: 47.2 + (i * 12) / metresPerDegree,
          lon: 39.7 + Math.sin(i / 300) * 0.002,
        }),
    ),
  });
  // Cars start 80 m apart and each step adds 4 m: car 3 at step 13 is 240 + 52 = 292 m north of
  // the first route point.
  const located = (i: number, step: number) =>
    new RealtimeLocation({
      lat: 47.2 + (i * 80 + step * 4) / metresPerDegree,
      lon: 39.7,
      speedMps: 14,
      accuracyM: 8,
      recordedAt: new Date(start + step * 1000),
      updatedAt: new Date(start + step * 1000),
    });
  const participants = Array.from(
    { length: cars },
    (_, i) =>
      new RealtimeParticipant({
        id: i === 0 ? 'me' : `p${i}`,
        name: i === 0 ? 'Анна' : `Водитель ${i}`,
        addressForm: 'male',
        role: i === 1 ? 'leader' : 'member',
        color: 0xff2563eb,
        lastSeenAt: new Date(start),
        location: located(i, 0),
      }),
  );
  // Sharing must be on, or the map inputs would take an empty participant list and leave the
  // roster's cars out of the measurement.
  engine.setState(() => {
    engine.route.replaceRoute(route);
    engine.roster.setParticipants(participants);
    engine.transitions.setSharing(true);
  });
  let step = 0;
  const frame = () => {
    step += 1;
    // Steps go round the cars, 1 to 9 and then 0, so a given car moves once in ten frames.
    const car = step % cars;
    engine.roster.applyParticipantLocation(
      participants[car].id,
      located(car, step),
      new Date(start + step * 1000),
    );
  };
  return { engine, frame };
}

describe('trip screen inputs after one frame, 10 cars, 18,000-point route', () => {
  const memoised = convoy();
  const inputs = new TripScreenInputs(memoised.engine);
  bench('derived with the memos', () => {
    memoised.frame();
    inputs.derive();
  });

  const literal = convoy();
  bench('literal reference: derived afresh, converting the route', () => {
    literal.frame();
    // The converter is passed in because the default one reads the map form kept in the engine's
    // route geometry, which would spare even a new instance the conversion.
    new TripScreenInputs(literal.engine, { mapRouteOf: (route) => route.toMapRoute() }).derive();
  });
});
