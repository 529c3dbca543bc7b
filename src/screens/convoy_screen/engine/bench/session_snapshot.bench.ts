import { bench, describe } from 'vitest';
import type { ConvoyScreenState } from '../convoy_screen_state';
import { tripEngine } from '../testing/trip_engine_harness';

// A trip snapshot as the fallback fetches it every 5 s: 30 participants and an 18,000-point
// route. Each snapshot arrives as a freshly read object; the route in it is either the one
// already on show or a different one.

const routePoints = 18_000;
const participantCount = 30;

function routeObject(shift: number): Record<string, unknown> {
  const polyline = Array.from({ length: routePoints }, (_, i) => ({
    lat: 47.2 + i * 0.0001 + shift,
    lon: 39.7 + Math.sin(i / 50) * 0.01,
  }));
  return {
    origin: { lat: polyline[0].lat, lon: polyline[0].lon, label: 'Старт' },
    destination: { lat: polyline[routePoints - 1].lat, lon: polyline[routePoints - 1].lon },
    waypoints: [],
    polyline,
    maneuvers: Array.from({ length: 120 }, (_, i) => ({
      lat: polyline[i * 150].lat,
      lon: polyline[i * 150].lon,
      type: 'turn',
      modifier: i % 2 === 0 ? 'left' : 'right',
      progressMeters: i * 1700,
    })),
    distanceMeters: 200_000,
    durationSeconds: 9000,
  };
}

function tripObject(shift: number): Record<string, unknown> {
  const now = new Date(Date.UTC(2025, 5, 1, 9, 0, 0)).toISOString();
  return {
    id: 'trip-1',
    status: 'active',
    participants: Array.from({ length: participantCount }, (_, i) => ({
      id: i === 0 ? 'me' : `p${i}`,
      name: i === 0 ? 'Анна' : `Водитель ${i}`,
      role: i === 0 ? 'leader' : 'member',
      color: '#2563EB',
      connection: { lastActivityAt: now, quality: 'good', transport: 'realtime' },
      location: { lat: 47.2 + i * 0.001, lon: 39.7, speedMps: 12, accuracyM: 6, updatedAt: now },
    })),
    messages: [],
    route: routeObject(shift),
  };
}

/** Each call applies the next of the given snapshots, read afresh as the fetch would. */
function applier(texts: readonly string[]): { engine: ConvoyScreenState; apply: () => void } {
  const { engine } = tripEngine();
  engine.backendHttpUrl = '';
  const trips = texts.map((text) => JSON.parse(text) as Record<string, unknown>);
  let k = 0;
  return {
    engine,
    apply: () => {
      engine.sync.applySessionSnapshot(trips[k]);
      k = (k + 1) % trips.length;
    },
  };
}

const same = JSON.stringify(tripObject(0));
const other = JSON.stringify(tripObject(0.00001));

// An unchanged route must stay the very route on show; a changed one must replace it.
{
  const unchanged = applier([same, same]);
  unchanged.apply();
  const shown = unchanged.engine.route.route;
  unchanged.apply();
  if (unchanged.engine.route.route !== shown) throw new Error('An unchanged route was replaced');
  const changed = applier([same, other]);
  changed.apply();
  const before = changed.engine.route.route;
  changed.apply();
  if (changed.engine.route.route === before) throw new Error('A changed route was kept');
}

describe('a snapshot of 30 participants and an 18,000-point route', () => {
  const unchanged = applier([same, same]).apply;
  const changed = applier([same, other]).apply;
  bench('route unchanged since the last snapshot', unchanged, { time: 1500 });
  bench('route changed with every snapshot', changed, { time: 1500 });
});
