import type { LocationAccuracyMode } from '../../../models/app_settings';
import type { Timer } from '../../../platform/timer';
import type { ConvoyMapLocation, ConvoyMapParticipant } from '../../../widgets/convoy_map_models';
import type { ConvoyScreenState } from './convoy_screen_state';
import type { RouteMatch } from './route_progress';
import { RealtimeLocation, type ConvoyMessageKind, type RealtimeParticipant } from './trip_models';

/** The largest gap between neighbours in the convoy. */
export interface LagAlert {
  readonly behindName: string;
  readonly aheadName: string;
  readonly gapMeters: number;
}

/** The override that marks a participant confirmed off the route. */
const offRouteStatus = 'вне маршрута';

const movingSpeedMps = 0.7;
const lagBucketMeters = 100;
/** Farther than this from the route counts as off it. */
const offRouteMeters = 120;
/** Closer than this to the route brings a confirmed participant back. */
const backOnRouteMeters = 60;
/** Off the route this long before it is confirmed, and before a way back is planned. */
const confirmDeviationMs = 60_000;
/** Without a track of 3 samples, only this far off counts. */
const farOffRouteMeters = 216;
const sampleWindowMs = 25_000;
const stableSampleCount = 3;
const accuracyMatchFactor = 0.65;
const stopAnnounceMs = 60_000;
const gpsLostMs = 120_000;
/** Connection, GPS and stops are also checked this often while the convoy moves. */
const participantEventPeriodMs = 5000;

/** The largest accepted position accuracy of a deviation, by the own accuracy mode. */
const deviationAccuracyCap: Record<LocationAccuracyMode, number> = {
  stable: 140,
  balanced: 100,
  precise: 80,
};

/** "1.2 км" from 1,000 m on, else whole metres and " метров". */
function formatAlertDistance(meters: number): string {
  return meters >= 1000 ? `${(meters / 1000).toFixed(1)} км` : `${Math.round(meters)} метров`;
}

function isMoving(location: ConvoyMapLocation | undefined): boolean {
  return (location?.speedMps ?? 0) > movingSpeedMps;
}

function sampleTime(location: RealtimeLocation): Date | undefined {
  return location.recordedAt ?? location.updatedAt;
}

/** One announcement: recorded (kept in the history), then spoken. */
interface Announcement {
  readonly text: string;
  readonly kind: ConvoyMessageKind;
  readonly urgent: boolean;
}

function alert(text: string): Announcement {
  return { text, kind: 'alert', urgent: true };
}

function notice(text: string): Announcement {
  return { text, kind: 'system', urgent: false };
}

interface CandidatesMemo {
  readonly source: readonly ConvoyMapParticipant[];
  readonly participants: readonly RealtimeParticipant[];
  readonly at: number;
  readonly value: readonly ConvoyMapParticipant[];
}

/**
 * While the convoy moves: who lags and returns, who leaves the route and comes back, who lost
 * the connection or GPS and got it back, and who stopped. Each is announced once per episode.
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
  /** Connection, GPS and stops every 5 s while the convoy moves, also when no frame comes. */
  participantEventTimer: Timer | undefined;

  protected readonly state: ConvoyScreenState;
  private candidatesMemo: CandidatesMemo | undefined;

  constructor(state: ConvoyScreenState) {
    this.state = state;
  }

  /**
   * The map entries that have a position and are fresh enough for alerts, in roster order.
   * Worked out once for the checks of one frame (same entries, same moment).
   */
  private candidates(now: Date): readonly ConvoyMapParticipant[] {
    const roster = this.state.roster;
    const source = roster.mapParticipants;
    const participants = roster.participants;
    const at = now.getTime();
    const memo = this.candidatesMemo;
    if (memo && memo.source === source && memo.participants === participants && memo.at === at) {
      return memo.value;
    }
    const value = source.filter(
      (p) => p.location !== undefined && roster.canUseParticipantForSystemEvents(p, now),
    );
    this.candidatesMemo = { source, participants, at, value };
    return value;
  }

  /**
   * Records the texts in one state change with `change`, while the screen is shown, then speaks
   * them; the change is made also when it is not.
   */
  private announce(announcements: readonly Announcement[], change?: () => void): void {
    const s = this.state;
    const shown = s.isShown;
    if (!change && (announcements.length === 0 || !shown)) return;
    s.setState(() => {
      change?.();
      if (!shown) return;
      for (const { text, kind } of announcements) {
        s.messages.recordInfoMessage(text, { keepInHistory: true, kind });
      }
    });
    if (!shown) return;
    for (const { text, urgent } of announcements) {
      s.guidance.speakVoiceNotification(text, { urgent });
    }
  }

  private personText(name: string, female: string, male: string, tail?: string): string {
    return this.state.roster.personEventText(name, female, male, { tail });
  }

  // ---- Lag ----

  /**
   * The largest gap between neighbours along the route; straight distances in roster order
   * only when fewer than two have a place on the route. The same pair in the same 100 m bucket
   * is announced once; the first check without a lag brings everyone announced back.
   */
  checkLagAlert(): void {
    const s = this.state;
    if (!s.transitions.isSharing) return;
    const candidates = this.candidates(s.deps.clock.now());
    if (candidates.length < 2) return;
    const lag = this.findLag(candidates, s.lagAlertDistanceKm * 1000);

    if (!lag) {
      const back = [...this.laggingNames].map((name) =>
        notice(this.personText(name, 'вернулась', 'вернулся', 'в колонну')),
      );
      this.laggingNames.clear();
      this.lastLagAlertKey = undefined;
      this.announce(back);
      return;
    }
    const key = `${lag.behindName}:${lag.aheadName}:${Math.floor(lag.gapMeters / lagBucketMeters)}`;
    if (key === this.lastLagAlertKey) return;
    this.lastLagAlertKey = key;
    this.laggingNames.add(lag.behindName);
    const tail = `от колонны на ${this.formatDistance(lag.gapMeters)}`;
    this.announce([alert(this.personText(lag.behindName, 'отстала', 'отстал', tail))]);
  }

  private findLag(
    candidates: readonly ConvoyMapParticipant[],
    thresholdMeters: number,
  ): LagAlert | undefined {
    const progress = this.state.progress;
    const along: { name: string; meters: number }[] = [];
    for (const candidate of candidates) {
      const place = progress.routeProgressForParticipant(candidate);
      if (place) along.push({ name: candidate.name.trim(), meters: place.progressMeters });
    }
    let lag: LagAlert | undefined;
    const consider = (behindName: string, aheadName: string, gapMeters: number) => {
      if (gapMeters > thresholdMeters && (!lag || gapMeters > lag.gapMeters)) {
        lag = { behindName, aheadName, gapMeters };
      }
    };
    if (along.length >= 2) {
      along.sort((a, b) => b.meters - a.meters);
      for (let i = 1; i < along.length; i += 1) {
        consider(along[i].name, along[i - 1].name, along[i - 1].meters - along[i].meters);
      }
      return lag;
    }
    const provider = this.state.deps.locationProvider;
    for (let i = 1; i < candidates.length; i += 1) {
      const ahead = candidates[i - 1].location!;
      const behind = candidates[i].location!;
      consider(
        candidates[i].name.trim(),
        candidates[i - 1].name.trim(),
        provider.distanceBetween(behind.lat, behind.lon, ahead.lat, ahead.lon),
      );
    }
    return lag;
  }

  // ---- Route deviation ----

  /**
   * Off the route (more than 120 m, steadily) for 60 s confirms a deviation: announced once,
   * marked "вне маршрута", and a way back (the leader's own entry: a new route) follows. Back
   * below 60 m ends the episode.
   */
  checkRouteDeviation(): void {
    const s = this.state;
    if (!s.transitions.isSharing || !s.route.route) return;
    const now = s.deps.clock.now();
    const candidates = this.candidates(now);
    if (candidates.length === 0) return;

    const candidateIds = new Set(candidates.map((c) => c.id));
    const dropped = [...this.offRouteIds].filter((id) => !candidateIds.has(id));
    for (const id of dropped) this.forgetDeviation(id);

    let changed = dropped.length > 0;
    const returned = [...dropped];
    const statusOn: string[] = [];
    // Its mark goes with the episode, or nothing would take it off once the participant is back.
    const statusOff = dropped.flatMap((id) => {
      const name = s.roster.participants.find((p) => p.id === id)?.name.trim();
      return name === undefined ? [] : [name];
    });
    const messages: Announcement[] = [];
    const ownId = s.params.participantId;

    for (const candidate of candidates) {
      const id = candidate.id;
      const match = s.progress.routeMatchForLocation(candidate.location!);
      if (!match) continue;
      // Worked out only where it decides something.
      const stable = () => this.hasStableRouteDeviation(candidate, match, now);
      const name = candidate.name.trim();

      if (!this.offRouteIds.has(id)) {
        if (match.distanceMeters > offRouteMeters && stable()) {
          if (!this.offRouteSince.has(id)) this.offRouteSince.set(id, now);
          const since = this.offRouteSince.get(id)!;
          if (now.getTime() - since.getTime() >= confirmDeviationMs) {
            this.offRouteIds.add(id);
            statusOn.push(name);
            if (!this.deviationAnnouncedIds.has(id)) {
              this.deviationAnnouncedIds.add(id);
              const tail = `от маршрута на ${this.formatDistance(match.distanceMeters)}`;
              messages.push(alert(this.personText(name, 'отклонилась', 'отклонился', tail)));
            }
            changed = true;
          }
        } else {
          this.offRouteSince.delete(id);
          s.progress.forgetReturnRouteAttempt(id);
        }
        continue;
      }

      if (match.distanceMeters < backOnRouteMeters) {
        this.forgetDeviation(id);
        returned.push(id);
        statusOff.push(name);
        messages.push(alert(this.personText(name, 'вернулась', 'вернулся', 'на маршрут')));
        changed = true;
        continue;
      }
      const since = this.offRouteSince.get(id);
      if (since && now.getTime() - since.getTime() >= confirmDeviationMs && stable()) {
        if (s.params.isLeader && id === ownId) void s.route.autoRebuildLeaderRoute(candidate);
        else void s.progress.ensureParticipantReturnRoute(candidate, match);
      }
    }

    if (!changed) return;
    this.announce(messages, () => {
      for (const id of returned) s.progress.removeReturnRoute(id);
      if (statusOn.length === 0 && statusOff.length === 0) return;
      const next = new Map(this.participantStatusByName);
      for (const name of statusOff) if (next.get(name) === offRouteStatus) next.delete(name);
      for (const name of statusOn) next.set(name, offRouteStatus);
      this.participantStatusByName = next;
    });
  }

  /** The bookkeeping of one deviation episode; its way back goes in the caller's state change. */
  private forgetDeviation(id: string): void {
    this.offRouteIds.delete(id);
    this.offRouteSince.delete(id);
    this.deviationAnnouncedIds.delete(id);
  }

  /**
   * The position really is off the route: accurate enough, not on a fresh road snap near the
   * route, and the newest 3 usable samples of the last 25 s all more than 120 m off (with a
   * shorter track, only beyond 216 m).
   */
  hasStableRouteDeviation(
    participant: ConvoyMapParticipant,
    match: RouteMatch,
    now: Date,
  ): boolean {
    const s = this.state;
    const location = participant.location;
    if (!location) return false;
    const cap = deviationAccuracyCap[s.locationAccuracyMode];
    const accuracy = location.accuracyM;
    if (
      accuracy !== undefined &&
      accuracy > Math.max(cap, match.distanceMeters * accuracyMatchFactor)
    ) {
      return false;
    }
    const snap = s.ownPosition.roadSnappedLocations.get(participant.id);
    if (snap && snap.isFreshFor(this.realtimeLocationFromMap(location), now)) {
      const snapped = s.progress.routeMatchForLocation(snap.location.toMapLocation());
      if (snapped && snapped.distanceMeters <= offRouteMeters) return false;
    }
    const history = s.ownPosition.locationHistory.get(participant.id);
    if (!history || history.length < stableSampleCount) {
      return match.distanceMeters > farOffRouteMeters;
    }
    const sampleAccuracyLimit = Math.max(cap, offRouteMeters);
    const nowMs = now.getTime();
    let counted = 0;
    for (let i = history.length - 1; i >= 0 && counted < stableSampleCount; i -= 1) {
      const sample = history[i];
      const at = sampleTime(sample);
      if (at && Math.abs(nowMs - at.getTime()) > sampleWindowMs) continue;
      if (sample.accuracyM !== undefined && sample.accuracyM > sampleAccuracyLimit) continue;
      const sampleMatch = s.progress.routeMatchForLocation(sample.toMapLocation());
      if (!sampleMatch) continue;
      if (sampleMatch.distanceMeters <= offRouteMeters) return false;
      counted += 1;
    }
    return counted >= stableSampleCount;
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

  /** Every route change forgets the deviation episodes. Fields only, inside a state change. */
  clearRouteDeviationAlerts(): void {
    this.offRouteIds.clear();
    this.offRouteSince.clear();
    this.deviationAnnouncedIds.clear();
    this.state.progress.clearReturnRoutes();
    this.removeStatusValue(offRouteStatus);
  }

  private removeStatusValue(status: string): void {
    if (![...this.participantStatusByName.values()].includes(status)) return;
    this.participantStatusByName = new Map(
      [...this.participantStatusByName].filter(([, value]) => value !== status),
    );
  }

  // ---- Connection and GPS ----

  /**
   * Two minutes without connection, or connected without a usable position, is announced once;
   * its return too. Runs on every frame and on the 5 s timer while the convoy moves.
   */
  checkParticipantConnectionEvents(): void {
    const s = this.state;
    if (!s.transitions.isSharing || !s.isShown) return;
    const now = s.deps.clock.now();
    const roster = s.roster;
    const participants = roster.participants;
    if (
      this.connectionLostAnnouncedIds.size > 0 ||
      this.gpsMissingSince.size > 0 ||
      this.gpsLostAnnouncedIds.size > 0
    ) {
      const ids = new Set(participants.map((p) => p.id));
      for (const collection of [
        this.connectionLostAnnouncedIds,
        this.gpsMissingSince,
        this.gpsLostAnnouncedIds,
      ]) {
        for (const id of collection.keys()) if (!ids.has(id)) collection.delete(id);
      }
    }

    const ownId = s.params.participantId;
    const announcements: Announcement[] = [];
    for (const participant of participants) {
      if (participant.id === ownId || participant.leftAt) continue;
      const t = participant.lastSeenAt ?? participant.location?.updatedAt;
      if (!t) continue;
      const id = participant.id;
      const name = participant.name.trim();
      if (roster.hasParticipantConnectionExpired(participant, now)) {
        if (!this.connectionLostAnnouncedIds.has(id)) {
          this.connectionLostAnnouncedIds.add(id);
          announcements.push(alert(`У ${name} нет связи 2 минуты`));
        }
        continue;
      }
      if (this.connectionLostAnnouncedIds.delete(id)) {
        announcements.push(notice(`У ${name} связь восстановлена`));
      }
      const gpsPresent =
        participant.quality === 'offline' ||
        participant.quality === 'stale' ||
        (participant.location !== undefined && !roster.hasParticipantGpsExpired(participant, now));
      if (gpsPresent) {
        this.gpsMissingSince.delete(id);
        if (this.gpsLostAnnouncedIds.delete(id)) {
          announcements.push(notice(`У ${name} GPS восстановлен`));
        }
        continue;
      }
      if (!this.gpsMissingSince.has(id)) this.gpsMissingSince.set(id, t);
      const missingSince = this.gpsMissingSince.get(id)!;
      if (
        now.getTime() - missingSince.getTime() >= gpsLostMs &&
        !this.gpsLostAnnouncedIds.has(id)
      ) {
        this.gpsLostAnnouncedIds.add(id);
        announcements.push(alert(`У ${name} нет GPS 2 минуты`));
      }
    }
    this.announce(announcements);
  }

  // ---- Stops ----

  /** A participant who moved and has stood for 60 s is announced once. */
  checkParticipantMotionEvents(): void {
    const s = this.state;
    if (!s.transitions.isSharing) return;
    const now = s.deps.clock.now();
    const candidates = this.candidates(now);
    if (candidates.length === 0) return;

    const announcements: Announcement[] = [];
    const ids = new Set<string>();
    for (const candidate of candidates) {
      const id = candidate.id;
      ids.add(id);
      const moving = isMoving(candidate.location);
      const previous = this.participantMovingById.get(id);
      this.participantMovingById.set(id, moving);
      if (moving) {
        this.participantStoppedSince.delete(id);
        this.stopAnnouncedIds.delete(id);
        continue;
      }
      if (previous === undefined) continue;
      if (previous) this.participantStoppedSince.set(id, now);
      const since = this.participantStoppedSince.get(id);
      if (
        since &&
        !this.stopAnnouncedIds.has(id) &&
        now.getTime() - since.getTime() >= stopAnnounceMs
      ) {
        this.stopAnnouncedIds.add(id);
        const name = candidate.name.trim();
        announcements.push(notice(this.personText(name, 'остановилась', 'остановился')));
      }
    }
    for (const collection of [
      this.participantMovingById,
      this.participantStoppedSince,
      this.stopAnnouncedIds,
    ]) {
      for (const id of collection.keys()) if (!ids.has(id)) collection.delete(id);
    }
    this.announce(announcements);
  }

  /**
   * At the trip start, inside its state change: who moves now, so that a participant standing
   * at the start is announced only once it has moved and stopped again; and the 5 s watch of
   * connection, GPS and stops begins.
   */
  primeParticipantMotionStates(): void {
    this.participantMovingById.clear();
    for (const participant of this.state.roster.mapParticipants) {
      if (participant.location) {
        this.participantMovingById.set(participant.id, isMoving(participant.location));
      }
    }
    this.participantStoppedSince.clear();
    this.stopAnnouncedIds.clear();
    this.startParticipantEventTimer();
  }

  /** Starts the 5 s watch unless it runs; it ends itself once the convoy stops or the screen goes. */
  startParticipantEventTimer(): void {
    const s = this.state;
    if (this.participantEventTimer || s.disposed) return;
    this.participantEventTimer = s.deps.timers.periodic(participantEventPeriodMs, () => {
      if (s.disposed) return;
      if (!s.transitions.isSharing || !s.isShown) {
        this.stopParticipantEventTimer();
        return;
      }
      this.checkParticipantMotionEvents();
      this.checkParticipantConnectionEvents();
    });
  }

  stopParticipantEventTimer(): void {
    this.participantEventTimer?.cancel();
    this.participantEventTimer = undefined;
  }

  /** "1.2 км" from 1,000 m on, else whole metres and " метров". */
  formatDistance(meters: number): string {
    return formatAlertDistance(meters);
  }

  // ---- Status overrides and clearing ----

  /** Fields only, inside a state change: an override such as "SOS"; undefined removes it. */
  setParticipantStatus(name: string, status: string | undefined): void {
    const next = new Map(this.participantStatusByName);
    if (status === undefined) next.delete(name);
    else next.set(name, status);
    this.participantStatusByName = next;
  }

  /** Fields only, inside a state change: the override follows a renamed participant. */
  renameParticipantStatus(oldName: string, newName: string): void {
    const status = this.participantStatusByName.get(oldName);
    if (status === undefined || oldName === newName) return;
    const next = new Map(this.participantStatusByName);
    next.delete(oldName);
    next.set(newName, status);
    this.participantStatusByName = next;
  }

  /**
   * Fields only, inside a state change: stopping the movement forgets motion, GPS gaps and the
   * deviation episodes, with their marks and ways back, and ends the 5 s watch.
   */
  clearOnStop(): void {
    this.stopParticipantEventTimer();
    this.participantMovingById.clear();
    this.participantStoppedSince.clear();
    this.stopAnnouncedIds.clear();
    this.gpsMissingSince.clear();
    this.gpsLostAnnouncedIds.clear();
    this.clearRouteDeviationAlerts();
  }

  /** Fields only, inside a state change: what the end of the trip forgets; the watch ends. */
  clearOnFinish(): void {
    this.clearOnStop();
    this.lastLagAlertKey = undefined;
    this.participantStatusByName = new Map();
  }

  /** The tear-down. */
  dispose(): void {
    this.stopParticipantEventTimer();
  }
}
