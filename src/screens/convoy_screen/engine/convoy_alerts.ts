import type { ConvoyMapLocation, ConvoyMapParticipant } from '../../../widgets/convoy_map_models';
import type { ConvoyScreenState } from './convoy_screen_state';
import type { RouteMatch } from './route_progress';
import { RealtimeLocation } from './trip_models';

/** The largest gap between neighbours in the convoy. */
export interface LagAlert {
  readonly behindName: string;
  readonly aheadName: string;
  readonly gapMeters: number;
}

/**
 * While the convoy moves: who lags and returns, who leaves the route and comes back, who lost
 * the connection or GPS and got it back, and who stopped.
 */
export class ConvoyAlerts {
  /** Names currently announced as lagging. */
  readonly laggingNames = new Set<string>();
  /** Behind name, ":", ahead name, ":", 100 m bucket of the last lag announcement. */
  lastLagAlertKey: string | undefined;
  readonly offRouteSince = new Map<string, Date>();
  readonly offRouteIds = new Set<string>();
  readonly deviationAnnouncedIds = new Set<string>();
  /** Status texts that override a participant's computed status, by name; replaced whole. */
  participantStatusByName: ReadonlyMap<string, string> = new Map();
  readonly connectionLostAnnouncedIds = new Set<string>();
  readonly gpsLostAnnouncedIds = new Set<string>();
  readonly gpsMissingSince = new Map<string, Date>();
  readonly participantMovingById = new Map<string, boolean>();
  readonly participantStoppedSince = new Map<string, Date>();
  readonly stopAnnouncedIds = new Set<string>();

  protected readonly state: ConvoyScreenState;

  constructor(state: ConvoyScreenState) {
    this.state = state;
  }

  checkLagAlert(): void {}

  checkRouteDeviation(): void {}

  checkParticipantConnectionEvents(): void {}

  checkParticipantMotionEvents(): void {}

  hasStableRouteDeviation(
    _participant: ConvoyMapParticipant,
    _match: RouteMatch,
    _now: Date,
  ): boolean {
    return false;
  }

  realtimeLocationFromMap(location: ConvoyMapLocation): RealtimeLocation {
    return new RealtimeLocation({
      lat: location.lat,
      lon: location.lon,
      speedMps: location.speedMps,
      headingDeg: location.headingDeg,
      accuracyM: location.accuracyM,
    });
  }

  /** Every route change forgets the deviation episodes. */
  clearRouteDeviationAlerts(): void {}

  /** At the trip start: the current motion state of every participant. */
  primeParticipantMotionStates(): void {}

  /** "1.2 км" from 1,000 m on, else whole metres and " метров". */
  formatDistance(meters: number): string {
    return `${Math.round(meters)} метров`;
  }

  /** Fields only, inside a state change: an override such as "SOS"; undefined removes it. */
  setParticipantStatus(name: string, status: string | undefined): void {
    const next = new Map(this.participantStatusByName);
    if (status === undefined) next.delete(name);
    else next.set(name, status);
    this.participantStatusByName = next;
  }

  /** Fields only, inside a state change: the override follows a renamed participant. */
  renameParticipantStatus(_oldName: string, _newName: string): void {}

  /** Fields only, inside a state change: what stopping the movement forgets. */
  clearOnStop(): void {}

  /** Fields only, inside a state change: what the end of the trip forgets. */
  clearOnFinish(): void {}
}
