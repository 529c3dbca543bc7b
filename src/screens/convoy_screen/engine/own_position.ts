import type { LocationAccuracyMode } from '../../../models/app_settings';
import { isJsonObject, jsonTextForm } from '../../../models/json_value';
import { LocationSnapshotDto } from '../../../models/location_snapshot_dto';
import {
  locationDistanceMeters,
  type LocationPermission,
  type PositionFix,
  type PositionSubscription,
} from '../../../platform/location_provider';
import type { Timer } from '../../../platform/timer';
import {
  filteredSpeedOf,
  providerSettingsFor,
  stationaryDriftThresholdMeters,
} from '../../../services/location_publisher';
import { NavigationSpeedFilter } from '../../../services/navigation_speed_filter';
import type { ConvoyScreenState } from './convoy_screen_state';
import { ownParticipantColor } from './participant_roster';
import { RealtimeLocation, RealtimeParticipant } from './trip_models';

/** A snap shows for this long after its pass began. */
const snapFreshMs = 20_000;
/** ...and only while the raw position is at most this far from the one snapped. */
const snapFreshDistanceM = 45;
/** A participant is not sent again this soon after a fresh snap. */
const snapResendMs = 5000;
const snapDebounceMs = 700;
const snapTimeLimitMs = 4000;
const maxSnapTracks = 16;
/** A point the backend matched farther than this from the raw position is not taken. */
const maxSnapMatchDistanceM = 140;
/** Slower participants are not snapped before the convoy moves. */
const minSnapSpeedBeforeStartMps = 0.7;

const historyWindowMs = 55_000;
const maxHistorySamples = 10;
const replacedSampleMs = 900;
const replacedSampleDistanceM = 2.5;

const deadReckoningPeriodMs = 1000;
const currentFixTimeLimitMs = 6000;

const maxFixSpeedMps = 75;
const tooSoonSeconds = 0.8;
const movingSpeedMps = 1.2;
const preTripMovingSpeedMps = 1.0;
const preTripDriftMinimumM = 35;

const noPermissionText = 'Автономный режим: нет разрешения GPS';
const streamErrorText = 'Автономный режим: GPS временно недоступен';

/** The plausibility limits of each accuracy mode. */
const fixLimits: Record<LocationAccuracyMode, { maxAccuracyM: number; jumpAccuracyM: number }> = {
  stable: { maxAccuracyM: 900, jumpAccuracyM: 140 },
  balanced: { maxAccuracyM: 650, jumpAccuracyM: 100 },
  precise: { maxAccuracyM: 500, jumpAccuracyM: 80 },
};

/**
 * What the filter makes of a fix: taken; held back because the phone stands still or the fix
 * comes too soon (the marker stays, the fix is still worth publishing); or implausible.
 */
type FixVerdict = 'accepted' | 'held' | 'implausible';

interface FixJudgement {
  readonly verdict: FixVerdict;
  /** The new last error: a text for an implausible fix, none otherwise. */
  readonly error: string | undefined;
}

const accepted: FixJudgement = { verdict: 'accepted', error: undefined };
const held: FixJudgement = { verdict: 'held', error: undefined };

function implausible(error: string): FixJudgement {
  return { verdict: 'implausible', error };
}

/** A fix fresh enough to be moved on between fixes: at most `maxSeconds` old, whole seconds. */
export function isDeadReckoningCandidateAt(
  location: RealtimeLocation,
  now: Date,
  enabled: boolean,
  maxSeconds: number,
): boolean {
  const updatedAt = location.updatedAt;
  if (!enabled || !updatedAt) return false;
  return Math.floor((now.getTime() - updatedAt.getTime()) / 1000) <= maxSeconds;
}

function speedOrZero(speed: number | undefined): number {
  return speed !== undefined && speed >= 0 ? speed : 0;
}

/** The time a sample was taken: its fix time, else when the backend stored it. */
function sampleTime(location: RealtimeLocation): Date | undefined {
  return location.recordedAt ?? location.updatedAt;
}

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

  /** The last moment (ms since the epoch) at which the snap is young enough to show. */
  get freshUntil(): number {
    return this.snappedAt.getTime() + snapFreshMs;
  }

  /** At most 20 s old and at most 45 m from the given raw position. */
  isFreshFor(location: RealtimeLocation, now: Date): boolean {
    return (
      now.getTime() <= this.freshUntil &&
      locationDistanceMeters(this.rawLat, this.rawLon, location.lat, location.lon) <=
        snapFreshDistanceM
    );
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
  /** Counts starts of offline tracking; a start overtaken by a later one subscribes nothing. */
  private localTrackingGeneration = 0;

  constructor(state: ConvoyScreenState) {
    this.state = state;
  }

  private distance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return this.state.deps.locationProvider.distanceBetween(lat1, lon1, lat2, lon2);
  }

  // ---- Own fixes ----

  /** Makes an accepted fix the own position; the new own location, or none. */
  applyDevicePosition(fix: PositionFix, fromLocalTracking: boolean): RealtimeLocation | undefined {
    return this.applyFix(fix, fromLocalTracking).location;
  }

  /**
   * The publisher's question about a fix it is about to broadcast (online only): applies it and
   * answers false only for an implausible fix; drift and too-soon fixes are still broadcast.
   */
  applyPublishedFix(fix: PositionFix): boolean {
    const s = this.state;
    if (!s.isShown || s.offline.offlineModeActive) return false;
    return this.applyFix(fix, false).verdict !== 'implausible';
  }

  private applyFix(
    fix: PositionFix,
    fromLocalTracking: boolean,
  ): { verdict: FixVerdict; location?: RealtimeLocation } {
    const s = this.state;
    if (!s.isShown || (fromLocalTracking && !s.offline.offlineModeActive)) {
      return { verdict: 'implausible' };
    }
    const judgement = this.judgeDevicePosition(fix);
    this.setLastError(judgement.error);
    if (judgement.verdict !== 'accepted') return { verdict: judgement.verdict };

    const speedMps = filteredSpeedOf(this.speedFilter, fix);
    const location = new RealtimeLocation({
      lat: fix.latitude,
      lon: fix.longitude,
      speedMps,
      headingDeg: fix.heading >= 0 ? fix.heading : undefined,
      accuracyM: fix.accuracy,
      recordedAt: fix.timestamp,
      updatedAt: fix.timestamp,
    });
    const ownId = s.params.participantId;
    const own = new RealtimeParticipant({
      id: ownId,
      name: s.normalizedCurrentParticipantName,
      addressForm: s.params.addressForm,
      role: s.params.isLeader ? 'leader' : 'participant',
      color: ownParticipantColor,
      lastSeenAt: s.deps.clock.now(),
      location,
    });
    this.appendRoadSnapHistory(ownId, location);
    s.roster.applyOwnParticipant(own);
    this.scheduleRoadSnap();
    s.guidance.checkSpeedLimitWarning();
    s.guidance.checkRoadEventWarning();
    return { verdict: 'accepted', location };
  }

  /** The last error changes, and the screen with it, only when it differs. */
  private setLastError(error: string | undefined): void {
    const s = this.state;
    if (s.realtime.lastError === error) return;
    s.setState(() => s.realtime.setLastError(error));
  }

  /** The listener of the offline location stream. */
  applyLocalPosition(fix: PositionFix): void {
    this.applyDevicePosition(fix, true);
  }

  /** The plausibility filter; sets or clears the last error. */
  isUsableDevicePosition(fix: PositionFix): boolean {
    const judgement = this.judgeDevicePosition(fix);
    this.setLastError(judgement.error);
    return judgement.verdict === 'accepted';
  }

  private judgeDevicePosition(fix: PositionFix): FixJudgement {
    const s = this.state;
    const mode = s.locationAccuracyMode;
    const limits = fixLimits[mode];
    // A coordinate that is not a number at all is as wrong as one out of range.
    if (!(Math.abs(fix.latitude) <= 90) || !(Math.abs(fix.longitude) <= 180)) {
      return implausible('GPS вернул некорректные координаты');
    }
    if (fix.accuracy > limits.maxAccuracyM) {
      return implausible(`GPS точность низкая: ${Math.round(fix.accuracy)} м`);
    }
    if (fix.speed > maxFixSpeedMps) {
      return implausible(`GPS скачок скорости: ${Math.round(fix.speed * 3.6)} км/ч`);
    }
    const last = s.roster.currentRealtimeLocation;
    const lastUpdatedAt = last?.updatedAt;
    if (!last || !lastUpdatedAt) return accepted;

    const dt = (s.deps.clock.now().getTime() - lastUpdatedAt.getTime()) / 1000;
    if (dt < tooSoonSeconds) return s.transitions.isSharing ? accepted : held;
    const d = this.distance(last.lat, last.lon, fix.latitude, fix.longitude);
    if (!s.transitions.isSharing && this.isPreTripGpsDrift(fix, last, d)) return held;
    if (this.isStationaryGpsDrift(fix, last, d)) return held;
    const jumpAccuracy = Math.max(fix.accuracy, last.accuracyM ?? fix.accuracy);
    if (d / dt > maxFixSpeedMps && jumpAccuracy > limits.jumpAccuracyM) {
      return implausible(`GPS скачок: ${Math.round(d)} м`);
    }
    return accepted;
  }

  /** A standing phone's fix within its drift of the last one (never in the precise mode). */
  isStationaryGpsDrift(fix: PositionFix, last: RealtimeLocation, distance: number): boolean {
    if (this.state.locationAccuracyMode === 'precise') return false;
    if (speedOrZero(fix.speed) > movingSpeedMps || (last.speedMps ?? 0) > movingSpeedMps) {
      return false;
    }
    return distance <= this.stationaryDriftThresholdMeters(fix.accuracy, last.accuracyM);
  }

  /** Before the start, a standing phone keeps its marker within 35 m or its drift. */
  isPreTripGpsDrift(fix: PositionFix, last: RealtimeLocation, distance: number): boolean {
    if (
      speedOrZero(fix.speed) > preTripMovingSpeedMps ||
      (last.speedMps ?? 0) > preTripMovingSpeedMps
    ) {
      return false;
    }
    const threshold = this.stationaryDriftThresholdMeters(fix.accuracy, last.accuracyM);
    return distance <= Math.max(preTripDriftMinimumM, threshold);
  }

  stationaryDriftThresholdMeters(accuracy: number, lastAccuracy: number | undefined): number {
    return stationaryDriftThresholdMeters(
      this.state.locationAccuracyMode,
      accuracy,
      lastAccuracy ?? accuracy,
    );
  }

  // ---- Offline tracking and one-off readings ----

  /** The own position from the phone's own location stream, while the trip runs offline. */
  async startLocalLocationTracking(): Promise<void> {
    const s = this.state;
    if (!s.offline.offlineModeActive || s.params.isDemoMode || s.disposed) return;
    const generation = ++this.localTrackingGeneration;
    const current = () =>
      generation === this.localTrackingGeneration && s.isShown && s.offline.offlineModeActive;
    await this.cancelLocalLocationTracking().catch(() => {});
    const provider = s.deps.locationProvider;

    let permission: LocationPermission;
    try {
      permission = await provider.requestPermission();
    } catch {
      permission = 'denied';
    }
    if (!current()) return;
    if (permission === 'denied' || permission === 'deniedForever') {
      s.messages.showInfo(noPermissionText, { keepInHistory: true, kind: 'system' });
      return;
    }

    try {
      const lastKnown = await provider.getLastKnownPosition();
      if (!current()) return;
      if (lastKnown) this.applyLocalPosition(lastKnown);
    } catch {
      // A missing last fix only delays the first position.
    }
    const settings = providerSettingsFor(s.locationAccuracyMode);
    try {
      const fix = await provider.getCurrentPosition({
        accuracy: settings.accuracy,
        timeLimitMs: currentFixTimeLimitMs,
      });
      if (!current()) return;
      this.applyLocalPosition(fix);
    } catch {
      // The stream below brings the next fix.
    }
    if (!current()) return;

    this.localPositionSubscription = provider.positionStream(settings, {
      onFix: (fix) => this.applyLocalPosition(fix),
      onError: () => {
        if (s.isShown) {
          s.messages.showInfo(streamErrorText, { keepInHistory: true, kind: 'system' });
        }
      },
      onDone: () => {},
    });
  }

  /** Awaits the end of the offline location stream and forgets it. */
  async cancelLocalLocationTracking(): Promise<void> {
    const subscription = this.localPositionSubscription;
    this.localPositionSubscription = undefined;
    await subscription?.cancel();
  }

  /** One reading for start-up and for the route sheet's start point; none when there is none. */
  async getCurrentDeviceLocation(): Promise<PositionFix | undefined> {
    const s = this.state;
    const provider = s.deps.locationProvider;
    try {
      if (!(await provider.isLocationServiceEnabled())) return undefined;
      let permission = await provider.checkPermission();
      if (permission === 'denied') permission = await provider.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') return undefined;
      try {
        return await provider.getCurrentPosition({
          accuracy: providerSettingsFor(s.locationAccuracyMode).accuracy,
          timeLimitMs: currentFixTimeLimitMs,
        });
      } catch {
        return await provider.getLastKnownPosition();
      }
    } catch {
      return undefined;
    }
  }

  /** Start-up: one reading becomes the own position unless the convoy already moves. */
  async primeCurrentDeviceLocation(): Promise<void> {
    const s = this.state;
    if (s.params.isDemoMode || s.disposed) return;
    const fix = await this.getCurrentDeviceLocation();
    if (!fix || !s.isShown || s.transitions.isSharing) return;
    this.applyDevicePosition(fix, false);
  }

  // ---- Dead reckoning ----

  /** A repaint every second, so that positions estimated between fixes move. */
  startDeadReckoningTimer(): void {
    const s = this.state;
    if (!s.deadReckoningEnabled || this.deadReckoningTimer) return;
    this.deadReckoningTimer = s.deps.timers.periodic(deadReckoningPeriodMs, () => {
      if (s.isShown) s.setState();
    });
  }

  stopDeadReckoningTimer(): void {
    this.deadReckoningTimer?.cancel();
    this.deadReckoningTimer = undefined;
  }

  isDeadReckoningCandidate(location: RealtimeLocation, now: Date): boolean {
    const s = this.state;
    return isDeadReckoningCandidateAt(
      location,
      now,
      s.deadReckoningEnabled,
      s.deadReckoningMaxSeconds,
    );
  }

  // ---- Tracks ----

  /** Adds a position to the participant's track: the last 55 s, at most 10 samples. */
  appendRoadSnapHistory(participantId: string, location: RealtimeLocation): void {
    const at = (sampleTime(location) ?? this.state.deps.clock.now()).getTime();
    const queue = [...(this.locationHistory.get(participantId) ?? [])];
    let start = 0;
    while (
      start < queue.length &&
      at - (sampleTime(queue[start])?.getTime() ?? at) > historyWindowMs
    ) {
      start += 1;
    }
    const kept = queue.slice(start);
    const newest = kept.at(-1);
    if (newest) {
      const newestAt = sampleTime(newest)?.getTime() ?? at;
      if (
        Math.abs(at - newestAt) < replacedSampleMs &&
        this.distance(newest.lat, newest.lon, location.lat, location.lon) < replacedSampleDistanceM
      ) {
        kept.pop();
      }
    }
    kept.push(location);
    const next = new Map(this.locationHistory);
    next.set(participantId, kept.slice(Math.max(0, kept.length - maxHistorySamples)));
    this.locationHistory = next;
  }

  /** Forgets the tracks of ids no longer in the roster. */
  retainLocationHistory(ids: ReadonlySet<string>): void {
    if ([...this.locationHistory.keys()].every((id) => ids.has(id))) return;
    this.locationHistory = new Map([...this.locationHistory].filter(([id]) => ids.has(id)));
  }

  /** The recent track to snap, oldest first; the location alone when there is none. */
  roadSnapHistorySnapshots(
    participantId: string,
    location: RealtimeLocation,
  ): LocationSnapshotDto[] {
    const now = this.state.deps.clock.now().getTime();
    const recent = (this.locationHistory.get(participantId) ?? []).filter((sample) => {
      const at = sampleTime(sample);
      return !at || Math.abs(now - at.getTime()) <= historyWindowMs;
    });
    const samples = recent.length > 0 ? recent : [location];
    return samples.map((sample) => this.locationSnapshotFromRealtime(sample));
  }

  locationSnapshotFromRealtime(location: RealtimeLocation): LocationSnapshotDto {
    return new LocationSnapshotDto({
      lat: location.lat,
      lon: location.lon,
      speedMps: location.speedMps,
      headingDeg: location.headingDeg,
      accuracyM: location.accuracyM,
      recordedAt: sampleTime(location),
    });
  }

  // ---- Road snapping ----

  /** Bursts of position changes make one snapping pass 700 ms after the first. */
  scheduleRoadSnap(): void {
    const s = this.state;
    if (
      s.params.isDemoMode ||
      s.offline.offlineModeActive ||
      s.disposed ||
      s.backendHttpUrl.trim() === '' ||
      (!s.transitions.isSharing && !s.route.route) ||
      this.roadSnapTimer
    ) {
      return;
    }
    this.roadSnapTimer = s.deps.timers.after(snapDebounceMs, () => {
      this.roadSnapTimer = undefined;
      if (s.disposed) return;
      void this.refreshRoadSnaps();
    });
  }

  /** Cancels a pending road snapping (the settings overlay). */
  cancelRoadSnap(): void {
    this.roadSnapTimer?.cancel();
    this.roadSnapTimer = undefined;
  }

  /** One request for the tracks of up to 16 participants; any failure leaves positions raw. */
  async refreshRoadSnaps(): Promise<void> {
    const s = this.state;
    if (this.roadSnapInFlight || s.params.isDemoMode || s.offline.offlineModeActive || s.disposed) {
      return;
    }
    const now = s.deps.clock.now();
    const candidates = s.roster.participants.flatMap((p) =>
      !p.leftAt && p.location ? [{ id: p.id, location: p.location }] : [],
    );
    const candidateIds = new Set(candidates.map((p) => p.id));
    if ([...this.roadSnappedLocations.keys()].some((id) => !candidateIds.has(id))) {
      this.roadSnappedLocations = new Map(
        [...this.roadSnappedLocations].filter(([id]) => candidateIds.has(id)),
      );
    }
    if (candidates.length === 0) return;

    const tracks = new Map<string, LocationSnapshotDto[]>();
    const bases = new Map<string, RealtimeLocation>();
    for (const { id, location } of candidates.slice(0, maxSnapTracks)) {
      this.appendRoadSnapHistory(id, location);
      if (!s.transitions.isSharing && (location.speedMps ?? 0) < minSnapSpeedBeforeStartMps) {
        continue;
      }
      const snap = this.roadSnappedLocations.get(id);
      if (
        snap &&
        snap.isFreshFor(location, now) &&
        now.getTime() - snap.snappedAt.getTime() < snapResendMs
      ) {
        continue;
      }
      tracks.set(id, this.roadSnapHistorySnapshots(id, location));
      bases.set(id, location);
    }
    if (tracks.size === 0) return;

    this.roadSnapInFlight = true;
    try {
      const api = s.deps.sessionApi(s.backendHttpUrl, { joinTimeoutMs: snapTimeLimitMs });
      const items = await api.roadTraceSnapLocations(
        s.params.sessionId,
        s.params.participantId,
        s.params.participantToken,
        tracks,
      );
      if (!s.isShown) return;
      const next = new Map(this.roadSnappedLocations);
      let stored = 0;
      for (const item of items) {
        const snapped = this.snapFromReply(item, bases, now);
        if (!snapped) continue;
        next.set(snapped.key, snapped.snap);
        stored += 1;
      }
      if (stored > 0) {
        s.setState(() => {
          this.roadSnappedLocations = next;
        });
      }
    } catch (error) {
      s.debugLine(`Road snapping failed: ${String(error)}`);
    } finally {
      this.roadSnapInFlight = false;
    }
  }

  private snapFromReply(
    item: Readonly<Record<string, unknown>>,
    bases: ReadonlyMap<string, RealtimeLocation>,
    now: Date,
  ): { key: string; snap: RoadSnappedLocation } | undefined {
    const key = jsonTextForm(item['key']) ?? '';
    const point = item['point'];
    if (key === '' || !isJsonObject(point) || point['roadMatched'] !== true) return undefined;
    const base = bases.get(key);
    const { lat, lon } = point;
    if (!base || typeof lat !== 'number' || typeof lon !== 'number') return undefined;
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) return undefined;
    const matchDistance = point['matchDistanceMeters'];
    if (typeof matchDistance === 'number' && matchDistance > maxSnapMatchDistanceM) {
      return undefined;
    }
    return {
      key,
      snap: new RoadSnappedLocation({
        rawLat: base.lat,
        rawLon: base.lon,
        location: new RealtimeLocation({ ...base, lat, lon }),
        snappedAt: now,
      }),
    };
  }

  /** The snap the map shows for the participant now, when it has a fresh one. */
  displayedSnapFor(participant: RealtimeParticipant, now: Date): RoadSnappedLocation | undefined {
    const location = participant.location;
    if (!location) return undefined;
    const snap = this.roadSnappedLocations.get(participant.id);
    return snap?.isFreshFor(location, now) ? snap : undefined;
  }

  /** The position the map shows: a fresh snap, else the reported one. */
  displayLocationForParticipant(participant: RealtimeParticipant): RealtimeLocation | undefined {
    const snap = this.displayedSnapFor(participant, this.state.deps.clock.now());
    return snap ? snap.location : participant.location;
  }

  resetSpeedFilter(): void {
    this.speedFilter.reset();
  }

  dispose(): void {
    this.stopDeadReckoningTimer();
    this.cancelRoadSnap();
    this.localTrackingGeneration += 1;
    void this.cancelLocalLocationTracking().catch(() => {});
    this.resetSpeedFilter();
  }
}
