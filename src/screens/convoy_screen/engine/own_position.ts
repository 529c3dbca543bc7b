import { LocationSnapshotDto } from '../../../models/location_snapshot_dto';
import type { PositionFix, PositionSubscription } from '../../../platform/location_provider';
import type { Timer } from '../../../platform/timer';
import { NavigationSpeedFilter } from '../../../services/navigation_speed_filter';
import type { ConvoyScreenState } from './convoy_screen_state';
import type { RealtimeLocation, RealtimeParticipant } from './trip_models';

/** The last road-snapped position of one participant. */
export class RoadSnappedLocation {
  /** The raw position that was snapped. */
  readonly rawLat: number;
  readonly rawLon: number;
  /** The snapped position, with the raw one's speed, heading, accuracy and times. */
  readonly location: RealtimeLocation;
  /** When the snapping pass started. */
  readonly snappedAt: Date;

  constructor(init: {
    rawLat: number;
    rawLon: number;
    location: RealtimeLocation;
    snappedAt: Date;
  }) {
    this.rawLat = init.rawLat;
    this.rawLon = init.rawLon;
    this.location = init.location;
    this.snappedAt = init.snappedAt;
  }

  /** At most 20 s old and at most 45 m from the given raw position. */
  isFreshFor(_location: RealtimeLocation, _now: Date): boolean {
    return false;
  }
}

/**
 * The own position: plausibility of the phone's fixes, the own roster entry, recent tracks of
 * every participant and their road snapping, offline tracking and the dead-reckoning repaint.
 */
export class OwnPositionTracker {
  /** The location stream of a trip that runs without the server. */
  localPositionSubscription: PositionSubscription | undefined;
  speedFilter = new NavigationSpeedFilter();
  /** Recent positions by participant id, oldest first. */
  locationHistory: ReadonlyMap<string, readonly RealtimeLocation[]> = new Map();
  roadSnappedLocations: ReadonlyMap<string, RoadSnappedLocation> = new Map();
  roadSnapTimer: Timer | undefined;
  roadSnapInFlight = false;
  deadReckoningTimer: Timer | undefined;

  protected readonly state: ConvoyScreenState;

  constructor(state: ConvoyScreenState) {
    this.state = state;
  }

  /** Makes an accepted fix the own position; the new own location, or none. */
  applyDevicePosition(
    _fix: PositionFix,
    _fromLocalTracking: boolean,
  ): RealtimeLocation | undefined {
    return undefined;
  }

  /**
   * The publisher's question about a fix it is about to broadcast (online only): applies it and
   * answers false only for an implausible fix; drift and too-soon fixes are still broadcast.
   */
  applyPublishedFix(_fix: PositionFix): boolean {
    return true;
  }

  /** The listener of the offline location stream. */
  applyLocalPosition(_fix: PositionFix): void {}

  /** The plausibility filter; sets or clears the last error. */
  isUsableDevicePosition(_fix: PositionFix): boolean {
    return true;
  }

  isStationaryGpsDrift(_fix: PositionFix, _last: RealtimeLocation, _distance: number): boolean {
    return false;
  }

  isPreTripGpsDrift(_fix: PositionFix, _last: RealtimeLocation, _distance: number): boolean {
    return false;
  }

  stationaryDriftThresholdMeters(_accuracy: number, _lastAccuracy: number | undefined): number {
    return 0;
  }

  startLocalLocationTracking(): Promise<void> {
    return Promise.resolve();
  }

  /** Awaits the end of the offline location stream and forgets it. */
  async cancelLocalLocationTracking(): Promise<void> {
    const subscription = this.localPositionSubscription;
    this.localPositionSubscription = undefined;
    await subscription?.cancel();
  }

  /** One reading for start-up and for the route sheet's start point. */
  getCurrentDeviceLocation(): Promise<PositionFix | undefined> {
    return Promise.resolve(undefined);
  }

  primeCurrentDeviceLocation(): Promise<void> {
    return Promise.resolve();
  }

  startDeadReckoningTimer(): void {}

  stopDeadReckoningTimer(): void {
    this.deadReckoningTimer?.cancel();
    this.deadReckoningTimer = undefined;
  }

  isDeadReckoningCandidate(_location: RealtimeLocation, _now: Date): boolean {
    return false;
  }

  appendRoadSnapHistory(_participantId: string, _location: RealtimeLocation): void {}

  /** Forgets the tracks of ids no longer in the roster. */
  retainLocationHistory(_ids: ReadonlySet<string>): void {}

  roadSnapHistorySnapshots(
    _participantId: string,
    location: RealtimeLocation,
  ): LocationSnapshotDto[] {
    return [this.locationSnapshotFromRealtime(location)];
  }

  locationSnapshotFromRealtime(location: RealtimeLocation): LocationSnapshotDto {
    return new LocationSnapshotDto({
      lat: location.lat,
      lon: location.lon,
      speedMps: location.speedMps,
      headingDeg: location.headingDeg,
      accuracyM: location.accuracyM,
      recordedAt: location.recordedAt ?? location.updatedAt,
    });
  }

  scheduleRoadSnap(): void {}

  /** Cancels a pending road snapping (the settings overlay). */
  cancelRoadSnap(): void {
    this.roadSnapTimer?.cancel();
    this.roadSnapTimer = undefined;
  }

  refreshRoadSnaps(): Promise<void> {
    return Promise.resolve();
  }

  /** The position the map shows: a fresh snap, else the reported one. */
  displayLocationForParticipant(participant: RealtimeParticipant): RealtimeLocation | undefined {
    return participant.location;
  }

  resetSpeedFilter(): void {
    this.speedFilter.reset();
  }

  dispose(): void {
    this.stopDeadReckoningTimer();
    this.cancelRoadSnap();
    void this.cancelLocalLocationTracking().catch(() => {});
    this.resetSpeedFilter();
  }
}
