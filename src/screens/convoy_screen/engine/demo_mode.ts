import type { Timer } from '../../../platform/timer';
import { ConvoyMapLocation, ConvoyMapParticipant } from '../../../widgets/convoy_map_models';
import type { LatLon } from '../../../widgets/segment_spatial_index';
import type { ConvoyScreenState } from './convoy_screen_state';
import { ownParticipantColor } from './participant_roster';
import { RealtimeParticipant } from './trip_models';

const movementTickMs = 900;
const movingSpeedMps = 12;

/** Where the simulated participants stand when there is no route. */
export const demoFallbackPoint: LatLon = { lat: 47.222078, lon: 39.720349 };

export interface DemoPlacement {
  /** "demo-" and the position among the simulated participants shown. */
  readonly id: string;
  readonly name: string;
  readonly point: LatLon;
}

/**
 * Where each simulated participant stands: the first at the route start, the others an eighth
 * of the polyline apart, all on the last point when the route is short; the fixed point
 * without a route.
 */
export function placeDemoParticipants(
  polyline: readonly LatLon[],
  names: readonly string[],
): DemoPlacement[] {
  const n = polyline.length;
  const stride = Math.max(Math.floor(n / 8), 1);
  return names.map((name, i) => {
    const at = polyline[Math.min(i * stride, n - 1)];
    const point = at ? { lat: at.lat, lon: at.lon } : demoFallbackPoint;
    return { id: `demo-${i}`, name, point };
  });
}

/** A demonstration trip: simulated participants along the route, never the server. */
export class DemoMode {
  demoMovementTimer: Timer | undefined;

  protected readonly state: ConvoyScreenState;

  constructor(state: ConvoyScreenState) {
    this.state = state;
  }

  /** The start of a demonstration trip: the roster becomes the own record alone. */
  applyDemoParticipants(): void {
    const s = this.state;
    if (!s.isShown) return;
    const own = new RealtimeParticipant({
      id: s.params.participantId,
      name: s.normalizedCurrentParticipantName,
      addressForm: s.params.addressForm,
      role: s.params.isLeader ? 'leader' : 'participant',
      color: ownParticipantColor,
      lastSeenAt: s.deps.clock.now(),
    });
    s.setState(() => s.roster.setParticipants([own]));
  }

  /**
   * The simulated participants whose names are not among those already built, made afresh on
   * every call; empty outside a demonstration trip.
   */
  demoMapParticipants(alreadyBuilt: readonly ConvoyMapParticipant[] = []): ConvoyMapParticipant[] {
    const s = this.state;
    if (!s.params.isDemoMode) return [];
    const taken = new Set(alreadyBuilt.map((participant) => participant.name.trim()));
    const names = s.demoParticipantNames.filter((name) => !taken.has(name.trim()));
    const polyline = s.route.route?.polyline ?? [];
    const speedMps = s.transitions.isSharing ? movingSpeedMps : 0;
    return placeDemoParticipants(polyline, names).map(
      ({ id, name, point }) =>
        new ConvoyMapParticipant({
          id,
          name,
          color: s.roster.participantColorForName(name),
          isLeader: false,
          location: new ConvoyMapLocation({
            lat: point.lat,
            lon: point.lon,
            headingDeg: 0,
            speedMps,
          }),
        }),
    );
  }

  /** A rebuild every 900 ms while the demonstration trip moves. */
  startDemoMovement(): void {
    const s = this.state;
    if (!s.params.isDemoMode || s.disposed || this.demoMovementTimer) return;
    this.demoMovementTimer = s.deps.timers.periodic(movementTickMs, () => {
      if (s.isShown) s.setState();
    });
  }

  stopDemoMovement(): void {
    this.demoMovementTimer?.cancel();
    this.demoMovementTimer = undefined;
  }

  dispose(): void {
    this.stopDemoMovement();
  }
}
