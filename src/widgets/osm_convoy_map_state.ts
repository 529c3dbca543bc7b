// The open map's state outside React: the gliding participant markers, the navigation camera,
// the pauses while the user moves the map by hand, and the style's readiness. The view hands it
// its inputs and the renderer's events; it moves the camera through a small camera interface and
// tells the view when to draw again.

import type { OsmMapStyle } from '../models/app_settings';
import { EventStream, type Unsubscribe } from '../platform/event_stream';
import { Timer } from '../platform/timer';
import { distanceMeters } from '../services/navigation_speed_filter';
import {
  ConvoyMapLocation,
  type ConvoyMapParticipant,
  type ConvoyMapPoint,
  type ConvoyMapReturnRoute,
  type ConvoyMapRoadEvent,
  type ConvoyMapRoute,
  type ConvoyMapRouteAlternative,
} from './convoy_map_models';
import { NavigationPositionFilter } from './navigation_position_filter';
import {
  boundsOf,
  currentParticipant,
  displayedParticipants,
  focusedParticipant,
  followCameraKey,
  headingForMarker,
  initialCamera,
  lerpAngleDegrees,
  lineContentKeyParts,
  lineFeatures,
  mapViewKey,
  navigationZoomForSpeed,
  participantMarkers,
  roadEventMarkers,
  routeBearingFrom,
  routeKeyParts,
  routeLayers,
  routePointMarkers,
  sameKeyParts,
  signedAngleDeltaDegrees,
  type LatLon,
  type LineFeatureCollection,
  type MapBounds,
  type MapCameraPosition,
  type OsmMarkerModel,
} from './osm_map_builders';

/** The open map's inputs, as the trip screen hands them over. */
export interface OsmConvoyMapInputs {
  /** The convoy moves and shares positions: navigation camera, follow, leader shown. */
  readonly isSharing: boolean;
  /**
   * Decides which participant counts as this device's own, and with it the follow fallback and the
   * zoom and pitch of the navigation camera.
   */
  readonly currentParticipantId: string;
  /** Empty when none; matched against a participant's id or its trimmed name. */
  readonly selectedParticipantName: string;
  readonly participants: readonly ConvoyMapParticipant[];
  readonly route?: ConvoyMapRoute | undefined;
  readonly routeAlternatives: readonly ConvoyMapRouteAlternative[];
  readonly onRouteAlternativeSelected?: ((index: number) => void) | undefined;
  readonly returnRoutes: readonly ConvoyMapReturnRoute[];
  readonly roadEvents: readonly ConvoyMapRoadEvent[];
  readonly isDark: boolean;
  readonly osmMapStyle: OsmMapStyle;
  /** Blank means no key. */
  readonly cartoApiKey: string;
  readonly osmStyleDayUrl: string;
  readonly osmStyleNightUrl: string;
  /** Logical pixels kept free at the bottom for the trip panels. */
  readonly bottomInset: number;
  /** A change asks for the camera on the own participant. */
  readonly focusRequestSerial: number;
  readonly onFocusCurrentParticipant: () => void;
}

export interface CameraMove {
  readonly center: LatLon;
  readonly zoom: number;
  /** Kept as it is when absent. */
  readonly bearing?: number;
  readonly pitch?: number;
  readonly durationMs: number;
}

export interface CameraInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * What the state needs of the renderer's camera. Moves are started and never awaited; a newer
 * move or a gesture abandons a running one.
 */
export interface OsmMapCamera {
  center(): LatLon;
  zoom(): number;
  easeTo(move: CameraMove): void;
  /** Fits the box inside the insets (whole pixels), animated. */
  fitBounds(bounds: MapBounds, insets: CameraInsets, durationMs: number): void;
}

export interface Cancellable {
  cancel(): void;
}

/**
 * Clock, timers and frames come in from outside, so time can be driven by hand. Whatever
 * implements this must return the handle before running the callback.
 */
export interface OsmMapStateDeps {
  /** Milliseconds. */
  now(): number;
  after(ms: number, callback: () => void): Cancellable;
  /**
   * The returned handle must accept a cancel from inside its own callback, because the animation
   * tick stops its own timer.
   */
  periodic(ms: number, callback: () => void): Cancellable;
  /** Runs the callback once the current frame has been drawn. */
  afterFrame(callback: () => void): Cancellable;
  debugPrint(line: string): void;
}

export const osmMapStateDeps: OsmMapStateDeps = {
  now: () => Date.now(),
  after: (ms, callback) => Timer.after(ms, callback),
  periodic: (ms, callback) => Timer.periodic(ms, callback),
  afterFrame: (callback) => {
    // Where there is no requestAnimationFrame, a zero-length timer still defers the step until
    // after the calling code has finished.
    if (typeof requestAnimationFrame !== 'function') return Timer.after(0, callback);
    const handle = requestAnimationFrame(() => callback());
    return { cancel: () => cancelAnimationFrame(handle) };
  },
  debugPrint: (line) => console.debug(line),
};

/** The renderer's events as the state tells them apart. */
export type OsmMapEvent = 'gestureMoveStarted' | 'cameraIdle' | 'mapIdle' | 'other';

export interface OsmConvoyMapView {
  /** The style has loaded, with its raster tiles when it has any. */
  readonly styleReady: boolean;
  /** A manual map move is under way: no markers. */
  readonly participantAnimationPaused: boolean;
}

/**
 * The eases below apply per tick, so changing this interval also changes how fast markers glide
 * and turn.
 */
const tickMs = 50;
/**
 * Easing covers only a share of the remaining gap, so it would keep shrinking the gap without
 * properly arriving. Below this distance the marker is put on its target, which lets the timer
 * stop.
 */
const snapMeters = 0.35;
/**
 * A larger gap between the shown and the reported position is not animated; the marker appears at
 * the new place at once.
 */
const jumpMeters = 220;
/**
 * Share of the remaining way covered per tick. A 100 m gap shrinks to 86 m, then 73.96 m, and is
 * within the snap distance after 38 ticks, about 1.9 s.
 */
const slowEase = 0.14;
/**
 * Used above 12 m/s, where the same 100 m takes 29 ticks, about 1.45 s, so a fast marker lags less
 * behind its reports.
 */
const fastEase = 0.18;
const fastSpeedMps = 12;
const headingEase = 0.18;
const headingSettledDeg = 1;
/**
 * Ticks come every 50 ms, far more often than the camera should start a new ease. Being longer
 * than the 360 ms follow ease, this gap also lets one follow finish before the next begins.
 */
const followThrottleMs = 650;
const followMs = 360;
const focusMs = 520;
const pointMs = 420;
const pointZoom = 15;
const zoomButtonMs = 260;
const minZoom = 3;
const maxZoom = 21;
const autoFocusPauseMs = 10_000;
const markerResumeMs = 450;
const startPointZoom = 18.2;
const navigationPitch = 50;
const otherParticipantPitch = 44;
const otherParticipantZoom = 18.4;
const ownParticipantZoom = 18.6;

/** One participant marker on its way from where it is shown to where it was last reported. */
export class AnimatedParticipantSnapshot {
  /**
   * The shown position, which ticks change in place, while the target fields change only when new
   * locations are synchronised.
   */
  lat: number;
  lon: number;
  targetLat: number;
  targetLon: number;
  headingDeg: number | undefined;
  targetHeadingDeg: number | undefined;
  speedMps: number | undefined;
  accuracyM: number | undefined;
  isEstimated: boolean;

  /**
   * Starts at rest with shown and target equal, so a new or jumping marker appears where it was
   * reported instead of gliding in from elsewhere.
   */
  constructor(at: ConvoyMapLocation) {
    this.lat = at.lat;
    this.lon = at.lon;
    this.targetLat = at.lat;
    this.targetLon = at.lon;
    this.headingDeg = at.headingDeg;
    this.targetHeadingDeg = at.headingDeg;
    this.speedMps = at.speedMps;
    this.accuracyM = at.accuracyM;
    this.isEstimated = at.isEstimated;
  }

  /** The shown location; what the snapshot lacks comes from the filtered location. */
  toLocation(filtered: ConvoyMapLocation): ConvoyMapLocation {
    return new ConvoyMapLocation({
      lat: this.lat,
      lon: this.lon,
      headingDeg: this.headingDeg ?? filtered.headingDeg,
      speedMps: this.speedMps ?? filtered.speedMps,
      accuracyM: this.accuracyM ?? filtered.accuracyM,
      isEstimated: this.isEstimated,
    });
  }
}

/**
 * Values that depend on the inputs alone. They are kept apart from the moving markers so that an
 * animation tick does not work them out again.
 */
interface Derived {
  displayed: ConvoyMapParticipant[];
  staticMarkers: OsmMarkerModel[];
}

/**
 * One shared list, so repeated reads during a pause return the same object.
 */
const noMarkers: readonly OsmMarkerModel[] = [];

/**
 * Inputs are replaced as a whole, and the participant lookups, line data and markers are cached
 * from them. Three separate streams tell the view about its flags, its markers and its lines, so a
 * marker tick redraws neither of the other two. Work put off to a frame or a timer checks that the
 * state is still mounted before it acts.
 */
export class OsmConvoyMapState {
  private currentInputs: OsmConvoyMapInputs;
  private camera: OsmMapCamera | undefined;
  private autoFocusPauseTimer: Cancellable | undefined;
  private participantAnimationTimer: Cancellable | undefined;
  private participantAnimationResumeTimer: Cancellable | undefined;
  /**
   * The deadline answers whether following is paused, while the timer beside it restarts the
   * following. The two are set and cleared together.
   */
  private autoFocusPausedUntil: number | undefined;
  private lastFollowAt: number | undefined;
  private participantAnimationPaused = false;
  private readonly animatedParticipants = new Map<string, AnimatedParticipantSnapshot>();
  private readonly positionFilter: NavigationPositionFilter;
  private lastFollowKey: string | undefined;
  private styleReady = false;

  /** Each shown participant's location as the filter gave it at the last synchronisation. */
  private readonly filteredLocations = new Map<string, ConvoyMapLocation>();
  /**
   * Undefined until first asked for, and cleared again whenever the inputs change.
   */
  private derived: Derived | undefined;
  private linesKey: readonly string[];
  private currentRouteKey: readonly string[];
  private lines: LineFeatureCollection;
  private mounted = false;
  private readonly pendingFrames = new Set<Cancellable>();
  private viewSnapshot: OsmConvoyMapView = { styleReady: false, participantAnimationPaused: false };
  private readonly viewChanged = new EventStream<void>();
  /**
   * Undefined means out of date; the next read builds the list anew.
   */
  private markers: readonly OsmMarkerModel[] | undefined;
  private readonly markersChanged = new EventStream<void>();
  private readonly linesChanged = new EventStream<void>();

  constructor(
    inputs: OsmConvoyMapInputs,
    private readonly deps: OsmMapStateDeps = osmMapStateDeps,
  ) {
    this.currentInputs = inputs;
    // The filter reads the same clock as the throttle and the pauses, so a replaced clock governs
    // them together.
    this.positionFilter = new NavigationPositionFilter(() => deps.now());
    // The starting keys and lines are taken from the first inputs, so the first update reports
    // only real differences.
    this.linesKey = this.lineKeyOf(inputs);
    this.currentRouteKey = routeKeyParts(inputs.route, inputs.routeAlternatives);
    this.lines = this.buildLines(inputs);
  }

  get inputs(): OsmConvoyMapInputs {
    return this.currentInputs;
  }

  // ---- For the view ----

  readonly subscribe = (listener: () => void): Unsubscribe => this.viewChanged.listen(listener);

  /**
   * These view functions are arrow properties, so they can be handed over as bare callbacks
   * without losing their instance.
   */
  readonly getSnapshot = (): OsmConvoyMapView => this.viewSnapshot;

  /** Told of every change of the markers, each animation tick among them. */
  readonly subscribeMarkers = (listener: () => void): Unsubscribe =>
    this.markersChanged.listen(listener);

  /** The markers in drawing order (later ones above), the same list until they change. */
  readonly getMarkers = (): readonly OsmMarkerModel[] => {
    // Building on demand means that several invalidations before the next read cost a single
    // build.
    this.markers ??= this.buildMarkers();
    return this.markers;
  };

  /** Told when what the line layer draws has changed; never by an animation tick. */
  readonly subscribeLines = (listener: () => void): Unsubscribe =>
    this.linesChanged.listen(listener);

  /** The line layer's data: a new object only when what it draws has changed. */
  readonly getLineData = (): LineFeatureCollection => this.lines;

  get mapViewKey(): string {
    return mapViewKey(this.currentInputs);
  }

  /** Where a new map view starts. */
  initialCamera(): MapCameraPosition {
    const focused = this.focusedParticipant();
    return initialCamera({
      isSharing: this.currentInputs.isSharing,
      currentParticipantId: this.currentInputs.currentParticipantId,
      route: this.currentInputs.route,
      focused,
      focusedLocation: focused?.location ? this.displayLocationForParticipant(focused) : undefined,
    });
  }

  // ---- Lifecycle ----

  start(): void {
    // Frames queued by the state do nothing while it is unmounted, so this has to be set before
    // the first of them runs.
    this.mounted = true;
    this.afterFrame(() => this.syncAnimatedParticipantTargets());
  }

  /** New inputs from the trip screen. */
  updateInputs(next: OsmConvoyMapInputs): void {
    const previous = this.currentInputs;
    // Inputs count as immutable: an object changed in place and handed over again goes unnoticed.
    if (next === previous) return;
    this.currentInputs = next;
    // Must be dropped before the synchronisation below, which would otherwise work with the
    // previous participants.
    this.derived = undefined;
    this.syncAnimatedParticipantTargets();

    if (mapViewKey(previous) !== mapViewKey(next) && this.styleReady) {
      // A new map view loads its style.
      this.styleReady = false;
      this.commitView();
    }
    const linesKey = this.lineKeyOf(next);
    // Compared by content, so fresh arrays holding the same route keep the old line object and the
    // line listeners stay quiet.
    if (!sameKeyParts(linesKey, this.linesKey)) {
      this.linesKey = linesKey;
      this.lines = this.buildLines(next);
      this.linesChanged.emit();
    }
    this.invalidateMarkers();

    // The differences are settled now, against the inputs being replaced. By the time the frame
    // runs, a further update may already have taken their place.
    const focusRequested = previous.focusRequestSerial !== next.focusRequestSerial;
    const nextRouteKey = routeKeyParts(next.route, next.routeAlternatives);
    const routeChanged = !sameKeyParts(nextRouteKey, this.currentRouteKey);
    this.currentRouteKey = nextRouteKey;
    const sharingStarted = !previous.isSharing && next.isSharing;
    const selectionChanged = previous.selectedParticipantName !== next.selectedParticipantName;
    // At most one reaction runs, the first that applies. If a focus request and a new route arrive
    // together, only the focus moves the camera, and the overview is not made up for later.
    this.afterFrame(() => {
      if (focusRequested) {
        // The focus move itself does not look at the pause. Clearing it is what lets the camera go
        // on following afterwards instead of waiting out the ten seconds.
        this.clearAutoFocusPause();
        this.moveCameraToCurrentParticipant();
      } else if (routeChanged && !next.isSharing) {
        this.moveCameraToRouteOverview();
      } else if (sharingStarted) {
        this.moveCameraToStartPoint();
      } else if (selectionChanged) {
        this.moveCameraToFocusedParticipant();
      } else if (next.isSharing) {
        // Not forced, so the throttle, the key and a manual pause can each still hold the camera
        // back.
        this.followMovingParticipant();
      }
    });
  }

  dispose(): void {
    // Cleared first, so that a late style report or a callback that still gets through finds the
    // state closed.
    this.mounted = false;
    this.autoFocusPauseTimer?.cancel();
    this.autoFocusPauseTimer = undefined;
    this.participantAnimationTimer?.cancel();
    this.participantAnimationTimer = undefined;
    this.participantAnimationResumeTimer?.cancel();
    this.participantAnimationResumeTimer = undefined;
    for (const frame of this.pendingFrames) frame.cancel();
    this.pendingFrames.clear();
  }

  // ---- Renderer callbacks ----

  handleMapCreated(camera: OsmMapCamera): void {
    this.camera = camera;
    // Waiting a frame lets a synchronisation queued earlier by the start run first, so the camera
    // aims at the locations shown.
    this.afterFrame(() => {
      if (this.currentInputs.isSharing) {
        // Forced because the key and the throttle may stem from an earlier map view, and this
        // camera has not been placed yet.
        this.followMovingParticipant(true);
      } else if (!this.moveCameraToRouteOverview()) {
        this.moveCameraToParticipants();
      }
    });
  }

  /** The map view of this camera is gone. */
  releaseCamera(camera: OsmMapCamera): void {
    // If a new view has already handed over its camera, the late release of the old one must not
    // take it away.
    if (this.camera === camera) this.camera = undefined;
  }

  /**
   * The style of the map view `viewKey` has loaded; `rasterFailure` tells why its raster tiles
   * could not be added.
   */
  handleStyleLoaded(viewKey: string, rasterFailure?: Error): void {
    // Drops reports for a style that has been replaced since it began loading, which would mark
    // the new view ready too early.
    if (!this.mounted || viewKey !== this.mapViewKey) return;
    if (rasterFailure !== undefined) {
      this.deps.debugPrint(`OSM raster layer failed: ${rasterFailure.message}`);
      return;
    }
    // A repeated report for a ready view would only cause a needless redraw.
    if (this.styleReady) return;
    this.styleReady = true;
    this.commitView();
  }

  handleMapEvent(event: OsmMapEvent): void {
    switch (event) {
      case 'gestureMoveStarted':
        // Takes effect only while sharing, whereas the marker pause below applies either way.
        this.pauseAutoFocusForManualMapMove();
        this.pauseParticipantAnimationForManualMapMove();
        break;
      case 'cameraIdle':
      case 'mapIdle':
        // Both idle events may follow a single gesture; each one restarts the 450 ms wait, so the
        // last one counts.
        this.scheduleParticipantAnimationResume();
        break;
      case 'other':
        break;
    }
  }

  // ---- Lookups ----

  displayedParticipants(): readonly ConvoyMapParticipant[] {
    return this.derivedValues().displayed;
  }

  focusedParticipant(): ConvoyMapParticipant | undefined {
    return focusedParticipant(
      this.derivedValues().displayed,
      this.currentInputs.selectedParticipantName,
    );
  }

  currentParticipant(): ConvoyMapParticipant | undefined {
    return currentParticipant(
      this.derivedValues().displayed,
      this.currentInputs.currentParticipantId,
    );
  }

  /** Where the participant is shown: its marker on the way, else where the filter put it. */
  displayLocationForParticipant(participant: ConvoyMapParticipant): ConvoyMapLocation | undefined {
    // A participant that has not been through a synchronisation yet falls back to its location as
    // received.
    const filtered = this.filteredLocations.get(participant.id) ?? participant.location;
    if (!filtered) return undefined;
    const snapshot = this.animatedParticipants.get(participant.id);
    return snapshot ? snapshot.toLocation(filtered) : filtered;
  }

  snapshotOf(participantId: string): AnimatedParticipantSnapshot | undefined {
    // Hands out the live object, so later ticks change what the caller holds.
    return this.animatedParticipants.get(participantId);
  }

  get isAutoFocusPaused(): boolean {
    // The deadline itself no longer counts as paused: a pause begun at 0 holds at 9,999 ms and is
    // over at 10,000 ms.
    return this.autoFocusPausedUntil !== undefined && this.deps.now() < this.autoFocusPausedUntil;
  }

  get isAnimating(): boolean {
    return this.participantAnimationTimer !== undefined;
  }

  // ---- Motion ----

  syncAnimatedParticipantTargets(): void {
    const route = this.currentInputs.route;
    const shown = this.derivedValues().displayed.filter((participant) => participant.location);
    // Participants without a location are treated like absent ones. Their snapshot is dropped, and
    // when a location returns the marker appears there without a glide.
    const ids = new Set(shown.map((participant) => participant.id));
    this.positionFilter.resetMissingParticipants(ids);
    for (const id of [...this.animatedParticipants.keys()]) {
      if (!ids.has(id)) this.animatedParticipants.delete(id);
    }
    for (const id of [...this.filteredLocations.keys()]) {
      if (!ids.has(id)) this.filteredLocations.delete(id);
    }
    let animationNeeded = false;
    for (const participant of shown) {
      const filtered = this.positionFilter.resolve(
        participant.id,
        participant.location as ConvoyMapLocation,
        route,
      );
      this.filteredLocations.set(participant.id, filtered);
      const snapshot = this.animatedParticipants.get(participant.id);
      // The distance runs from where the marker is shown, not from its last target, so a marker
      // lagging far behind can pass the limit through several small reports.
      if (
        !snapshot ||
        distanceMeters(snapshot.lat, snapshot.lon, filtered.lat, filtered.lon) > jumpMeters
      ) {
        this.animatedParticipants.set(participant.id, new AnimatedParticipantSnapshot(filtered));
        continue;
      }
      snapshot.targetLat = filtered.lat;
      snapshot.targetLon = filtered.lon;
      // Without a new heading the target becomes the heading shown now, which ends a turn still in
      // progress.
      snapshot.targetHeadingDeg = filtered.headingDeg ?? snapshot.headingDeg;
      snapshot.speedMps = filtered.speedMps ?? snapshot.speedMps;
      snapshot.accuracyM = filtered.accuracyM ?? snapshot.accuracyM;
      snapshot.isEstimated = filtered.isEstimated;
      // Set even if nothing has changed; the timer then runs a single tick, finds nothing to move
      // and stops.
      animationNeeded = true;
    }
    if (animationNeeded) {
      this.ensureParticipantAnimationTimer();
    } else if (this.animatedParticipants.size === 0) {
      this.stopParticipantAnimationTimer();
    }
    this.invalidateMarkers();
  }

  ensureParticipantAnimationTimer(): void {
    // During a manual move only the targets are updated. The resume synchronises again and starts
    // the timer then.
    if (this.participantAnimationPaused || this.participantAnimationTimer) return;
    this.participantAnimationTimer = this.deps.periodic(tickMs, () =>
      this.tickParticipantAnimation(),
    );
  }

  tickParticipantAnimation(): void {
    if (!this.mounted) {
      this.stopParticipantAnimationTimer();
      return;
    }
    if (this.participantAnimationPaused) return;
    let moved = false;
    for (const snapshot of this.animatedParticipants.values()) {
      const away = distanceMeters(
        snapshot.lat,
        snapshot.lon,
        snapshot.targetLat,
        snapshot.targetLon,
      );
      if (away > snapMeters) {
        // Exactly 12 m/s still uses the slow ease, and an unknown speed counts as standing.
        const ease = (snapshot.speedMps ?? 0) > fastSpeedMps ? fastEase : slowEase;
        // Latitude and longitude cover the same share of their gaps, so the marker keeps to a
        // straight line between the two positions.
        snapshot.lat += (snapshot.targetLat - snapshot.lat) * ease;
        snapshot.lon += (snapshot.targetLon - snapshot.lon) * ease;
        moved = true;
      } else {
        snapshot.lat = snapshot.targetLat;
        snapshot.lon = snapshot.targetLon;
      }
      const target = snapshot.targetHeadingDeg;
      if (target !== undefined) {
        const shown = snapshot.headingDeg;
        // Judged before this tick's turn. From 350° to 10° the gap is 0.84° after 16 ticks, so the
        // 17th turns once more to about 0.69° and no longer counts as movement.
        if (
          shown === undefined ||
          Math.abs(signedAngleDeltaDegrees(shown, target)) > headingSettledDeg
        ) {
          moved = true;
        }
        // A marker without a heading takes its first one at once, since there is no earlier
        // direction to turn from.
        snapshot.headingDeg =
          shown === undefined ? target : lerpAngleDegrees(shown, target, headingEase);
      }
    }
    this.invalidateMarkers();
    // Runs after the markers have moved, so the camera is aimed at the positions about to be
    // drawn.
    if (this.currentInputs.isSharing && !this.isAutoFocusPaused) this.followMovingParticipant();
    // Comes last, so the tick that snaps the markers into place is still drawn and followed.
    if (!moved) this.stopParticipantAnimationTimer();
  }

  /** The navigation camera on the selected participant, else on this device's own. */
  followMovingParticipant(force = false): void {
    const target = this.focusedParticipant() ?? this.currentParticipant();
    if (!target?.location || this.isAutoFocusPaused || !this.camera) return;
    const location = this.displayLocationForParticipant(target);
    if (!location) return;
    // A forced move skips the throttle and does not start it either, so an ordinary follow may
    // come right after it.
    if (!force) {
      const now = this.deps.now();
      if (this.lastFollowAt !== undefined && now - this.lastFollowAt < followThrottleMs) return;
      // Stamped before the key is compared: a follow that finds nothing new still uses up its 650
      // ms.
      this.lastFollowAt = now;
    }
    const { zoom, bearing, pitch } = this.navigationCameraFor(target, location);
    const key = followCameraKey(target.id, location, zoom, bearing, pitch);
    if (!force && key === this.lastFollowKey) return;
    // Remembered for forced moves too, so the next ordinary follow does not repeat the same ease.
    this.lastFollowKey = key;
    this.camera.easeTo({ center: location, zoom, bearing, pitch, durationMs: followMs });
  }

  moveCameraToFocusedParticipant(): void {
    // Looks at neither the pause nor the throttle, since it answers a choice made by the user.
    // There is no fallback to the own participant; with nobody focused the camera stays.
    const focused = this.focusedParticipant();
    if (!focused?.location || !this.camera) return;
    const location = this.displayLocationForParticipant(focused);
    if (!location) return;
    this.camera.easeTo({
      center: location,
      ...this.navigationCameraFor(focused, location),
      durationMs: focusMs,
    });
  }

  moveCameraToCurrentParticipant(): void {
    const own = this.currentParticipant();
    if (!own?.location || !this.camera) return;
    const location = this.displayLocationForParticipant(own);
    if (!location) return;
    // While sharing, the zoom depends on speed and the map turns with the heading. While standing,
    // the view is close, flat and north-up.
    const camera = this.currentInputs.isSharing
      ? {
          zoom: navigationZoomForSpeed(location.speedMps),
          bearing: headingForMarker(location, this.currentInputs.route),
          pitch: navigationPitch,
        }
      : { zoom: ownParticipantZoom, bearing: 0, pitch: 0 };
    this.camera.easeTo({ center: location, ...camera, durationMs: focusMs });
  }

  moveCameraToStartPoint(): void {
    const route = this.currentInputs.route;
    // The route's origin comes first, then its first drawable point. With neither, the camera
    // stays where it is.
    const point: ConvoyMapPoint | undefined = route?.origin ?? route?.drawablePoints[0];
    if (!point || !this.camera) return;
    this.camera.easeTo({
      center: point,
      zoom: startPointZoom,
      bearing: routeBearingFrom(route, point),
      pitch: navigationPitch,
      durationMs: focusMs,
    });
  }

  /** The route and its alternatives in view; false when they have fewer than two points. */
  moveCameraToRouteOverview(): boolean {
    const points: LatLon[] = [];
    for (const alternative of this.currentInputs.routeAlternatives) {
      points.push(...alternative.route.drawablePoints);
    }
    // The selected alternative may repeat the main route's points, which does not change the
    // enclosing box.
    if (this.currentInputs.route) points.push(...this.currentInputs.route.drawablePoints);
    if (points.length < 2) return false;
    this.moveCameraToBounds(points);
    // True means there were enough points, not that a camera was there to move.
    return true;
  }

  moveCameraToBounds(points: readonly LatLon[]): void {
    if (!this.camera) return;
    // One point has no extent to fit, so a fixed zoom is used instead. The route overview asks for
    // at least two points, so within this class this case comes from a single located participant.
    if (points.length === 1) {
      this.moveCameraToPoint(points[0]);
      return;
    }
    const bounds = boundsOf(points);
    if (!bounds) return;
    // The fixed margins are joined by the panel height at the bottom. Rounding keeps the inset a
    // whole pixel: 190.5 + 116 = 306.5 becomes 307.
    this.camera.fitBounds(
      bounds,
      {
        left: 72,
        top: 96,
        right: 72,
        bottom: Math.round(this.currentInputs.bottomInset + 116),
      },
      focusMs,
    );
  }

  moveCameraToPoint(point: LatLon): void {
    // Bearing and pitch are left out, so the map keeps its present rotation and tilt.
    this.camera?.easeTo({ center: point, zoom: pointZoom, durationMs: pointMs });
  }

  /** The convoy in view, by the locations as they were received. */
  moveCameraToParticipants(): void {
    const locations: LatLon[] = [];
    for (const participant of this.derivedValues().displayed) {
      if (participant.location) locations.push(participant.location);
    }
    if (locations.length > 0) this.moveCameraToBounds(locations);
  }

  zoomBy(delta: number): void {
    const camera = this.camera;
    if (!camera) return;
    this.pauseAutoFocusForManualMapMove();
    this.pauseParticipantAnimationForManualMapMove();
    // Has to follow the marker pause, because scheduling does nothing when no pause is in force. A
    // press thus brings the markers back after 450 ms without needing an idle report.
    this.scheduleParticipantAnimationResume();
    const zoom = Math.min(maxZoom, Math.max(minZoom, camera.zoom() + delta));
    camera.easeTo({ center: camera.center(), zoom, durationMs: zoomButtonMs });
  }

  // ---- Manual map moves ----

  pauseAutoFocusForManualMapMove(): void {
    if (!this.currentInputs.isSharing) return;
    // Each gesture or zoom press starts the ten seconds afresh, and the earlier timer is cancelled
    // so that it cannot end the longer pause.
    this.autoFocusPausedUntil = this.deps.now() + autoFocusPauseMs;
    this.autoFocusPauseTimer?.cancel();
    this.autoFocusPauseTimer = this.deps.after(autoFocusPauseMs, () => {
      this.autoFocusPauseTimer = undefined;
      if (!this.mounted) return;
      // Cleared before the follow, which would refuse to move while the deadline stands, for
      // instance if the clock had been set back.
      this.autoFocusPausedUntil = undefined;
      this.followMovingParticipant(true);
    });
  }

  clearAutoFocusPause(): void {
    this.autoFocusPauseTimer?.cancel();
    this.autoFocusPauseTimer = undefined;
    this.autoFocusPausedUntil = undefined;
  }

  pauseParticipantAnimationForManualMapMove(): void {
    // A new gesture within the 450 ms wait must cancel the resume, or the markers would reappear
    // while the map is being dragged.
    this.participantAnimationResumeTimer?.cancel();
    this.participantAnimationResumeTimer = undefined;
    // Only the first gesture of a pause notifies the view; further ones find the markers already
    // hidden.
    if (!this.participantAnimationPaused) {
      this.participantAnimationPaused = true;
      this.commitView();
      this.invalidateMarkers();
    }
    this.stopParticipantAnimationTimer();
  }

  scheduleParticipantAnimationResume(): void {
    if (!this.participantAnimationPaused) return;
    this.participantAnimationResumeTimer?.cancel();
    this.participantAnimationResumeTimer = this.deps.after(markerResumeMs, () => {
      this.participantAnimationResumeTimer = undefined;
      if (!this.mounted) return;
      // Must be cleared before the synchronisation, because the timer does not start during a
      // pause and the marker list stays empty. Markers then glide on from where they were hidden,
      // or jump if they have fallen more than 220 m behind.
      this.participantAnimationPaused = false;
      this.syncAnimatedParticipantTargets();
      this.commitView();
    });
  }

  // ---- Inside ----

  private navigationCameraFor(
    participant: ConvoyMapParticipant,
    location: ConvoyMapLocation,
  ): { zoom: number; bearing: number; pitch: number } {
    const isOwn = participant.id === this.currentInputs.currentParticipantId;
    const sharing = this.currentInputs.isSharing;
    // Own or other decides the zoom, and sharing decides whether the map turns and tilts. Another
    // participant while sharing gets zoom 18.4 and pitch 44; while standing the zoom is the same
    // but the map is flat and north-up.
    return {
      zoom: isOwn ? navigationZoomForSpeed(location.speedMps) : otherParticipantZoom,
      bearing: sharing ? headingForMarker(location, this.currentInputs.route) : 0,
      pitch: sharing ? (isOwn ? navigationPitch : otherParticipantPitch) : 0,
    };
  }

  private derivedValues(): Derived {
    if (!this.derived) {
      const inputs = this.currentInputs;
      this.derived = {
        displayed: displayedParticipants(inputs.participants, inputs.isSharing, inputs.route),
        staticMarkers: [
          ...routePointMarkers(inputs.route, inputs.routeAlternatives),
          ...roadEventMarkers(inputs.roadEvents),
        ],
      };
    }
    return this.derived;
  }

  private buildMarkers(): readonly OsmMarkerModel[] {
    if (this.participantAnimationPaused) return noMarkers;
    const inputs = this.currentInputs;
    const derived = this.derivedValues();
    // Participants come after the route and road event markers, so they are drawn above them.
    return [
      ...derived.staticMarkers,
      ...participantMarkers({
        displayed: derived.displayed,
        displayLocation: (participant) => this.displayLocationForParticipant(participant),
        route: inputs.route,
        selectedParticipantName: inputs.selectedParticipantName,
        currentParticipantId: inputs.currentParticipantId,
        isDark: inputs.isDark,
      }),
    ];
  }

  private lineKeyOf(inputs: OsmConvoyMapInputs): string[] {
    // Has to cover every input that building the lines reads. One missing here would leave the old
    // lines on the map when it changes.
    return lineContentKeyParts(
      inputs.route,
      inputs.routeAlternatives,
      inputs.returnRoutes,
      inputs.isDark,
    );
  }

  private buildLines(inputs: OsmConvoyMapInputs): LineFeatureCollection {
    return lineFeatures(
      routeLayers(inputs.route, inputs.routeAlternatives, inputs.returnRoutes, inputs.isDark),
    );
  }

  private stopParticipantAnimationTimer(): void {
    this.participantAnimationTimer?.cancel();
    // Besides ending the ticks, this makes the state report that it is not animating and allows a
    // new timer to start.
    this.participantAnimationTimer = undefined;
  }

  private afterFrame(step: () => void): void {
    // The callback uses the handle being assigned here, so it may not run before this call
    // returns; a synchronous callback would throw.
    const frame = this.deps.afterFrame(() => {
      this.pendingFrames.delete(frame);
      if (this.mounted) step();
    });
    this.pendingFrames.add(frame);
  }

  private commitView(): void {
    // A new object on each commit lets readers detect a change by identity. It is in place before
    // the listeners are told, so they read the new flags.
    this.viewSnapshot = {
      styleReady: this.styleReady,
      participantAnimationPaused: this.participantAnimationPaused,
    };
    this.viewChanged.emit();
  }

  private invalidateMarkers(): void {
    // Cleared before the event goes out; a listener reading the markers at once would otherwise
    // get the old list.
    this.markers = undefined;
    this.markersChanged.emit();
  }
}
