// The vendor map's state outside React: the objects it puts on the SDK's map (route, ways back,
// road events, participants) and its camera (framing before the start, a navigation camera
// that follows while under way, a pause after a manual move).

import { ScreenState } from '../app/screen_state';
import { Timer } from '../platform/timer';
import type {
  CameraPosition,
  LineStyle,
  MapCameraListener,
  MapObject,
  MapObjectCollection,
  MapObjectTapListener,
  MapPoint,
  MapWindow,
  PlacemarkMapObject,
  ScreenRect,
  TrafficLayer,
  VendorMap,
} from '../platform/vendor_map/vendor_map_view';
import { vendorMapSdk, type VendorMapSdk } from '../platform/vendor_map/vendor_map_sdk';
import { distanceMeters } from '../services/navigation_speed_filter';
import { withOpacity } from './argb_color';
import {
  ConvoyMapLocation,
  type ArgbColor,
  type ConvoyMapParticipant,
  type ConvoyMapPoint,
  type ConvoyMapReturnRoute,
  type ConvoyMapRoadEvent,
  type ConvoyMapRoute,
  type ConvoyMapRouteAlternative,
} from './convoy_map_models';
import { accentRed } from './drawn_map_markers';
import { MapRouteIndex, normalizeDegrees } from './map_route_index';
import { NavigationPositionFilter } from './navigation_position_filter';
import { placemarkIcon, type PlacemarkView } from './yandex_placemark_views';

/** The vendor map's inputs, as the trip screen hands them over on every rebuild. */
export interface YandexConvoyMapProps {
  /** Under way: the leader shows, the camera follows, a manual move pauses it. */
  isSharing: boolean;
  /** This device's participant. */
  currentParticipantId: string;
  /**
   * Matched against a participant's name, not an id: a marker whose name equals it is drawn as
   * selected, and the camera goes to the first match in the list.
   */
  selectedParticipantName?: string | undefined;
  /** Names for the drawn map's demonstration markers. */
  visibleParticipantNames: readonly string[];
  participants: readonly ConvoyMapParticipant[];
  /**
   * The route, the alternatives, the ways back and the road events are compared by reference
   * before their content is looked at. A change has to arrive as a new object or list; one altered
   * in place does not by itself cause a redraw.
   */
  route?: ConvoyMapRoute | undefined;
  routeAlternatives: readonly ConvoyMapRouteAlternative[];
  /** Without it alternatives cannot be tapped. */
  onRouteAlternativeSelected?: ((index: number) => void) | undefined;
  returnRoutes: readonly ConvoyMapReturnRoute[];
  roadEvents: readonly ConvoyMapRoadEvent[];
  isDark: boolean;
  /** Pixels kept free at the bottom for the trip panels. */
  bottomInset: number;
  /** Each change moves the camera to the own participant. */
  focusRequestSerial: number;
  onFocusCurrentParticipant: () => void;
}

/**
 * The clock and the timer must run at the same pace: a pause is stored as a deadline on now() and
 * ended by a timer of the same length.
 */
export interface YandexConvoyMapDeps {
  /** Milliseconds since the epoch. */
  now(): number;
  startTimer(ms: number, callback: () => void): { cancel(): void };
  sdk: VendorMapSdk;
}

export function defaultYandexConvoyMapDeps(): YandexConvoyMapDeps {
  return {
    now: () => Date.now(),
    startTimer: (ms, callback) => Timer.after(ms, callback),
    sdk: vendorMapSdk(),
  };
}

/**
 * Units are in the suffixes: metres, metres per second, milliseconds. The 0.7 m/s limit (about 2.5
 * km/h) decides three things: whether a distant leader counts as driving, whether a marker looks
 * moving, and whether a heading is trusted for the camera.
 */
const leaderParkedBeyondM = 3000;
const movingAboveMps = 0.7;
/**
 * Shared by the markers and the follow camera: up to this distance a new position is eased in,
 * beyond it the position is taken as it is.
 */
const smoothingJumpM = 180;
const followIntervalMs = 280;
const manualMovePauseMs = 10_000;
/**
 * Centre used when a forced fit finds neither a located participant nor a route point.
 */
const fallbackCentre = { latitude: 55.7558, longitude: 37.6173 };

/**
 * The participants as the vendor map shows them: no leader before the start; while under way a
 * leader standing slow more than 3 km from the route's origin (or without a fix) is drawn at
 * the origin.
 */
export function displayedParticipants(
  inputs: Pick<YandexConvoyMapProps, 'participants' | 'isSharing' | 'route'>,
): ConvoyMapParticipant[] {
  const origin = inputs.route?.origin;
  const shown: ConvoyMapParticipant[] = [];
  for (const participant of inputs.participants) {
    if (participant.isLeader && !inputs.isSharing) continue;
    // Without a route origin there is nowhere to put a parked leader, so the reported location, or
    // its absence, passes through unchanged.
    if (participant.isLeader && origin) {
      const location = participant.location;
      // Either condition is enough. A leader 3200 m from the origin at 0.5 m/s is moved to the
      // origin; at 1 m/s, or at 2900 m, the own location stays. A missing speed counts as
      // standing.
      const inPlace =
        location !== undefined &&
        ((location.speedMps ?? 0) > movingAboveMps ||
          distanceMeters(location.lat, location.lon, origin.lat, origin.lon) <=
            leaderParkedBeyondM);
      if (!inPlace) {
        // Speed 0 goes with the substituted point so that the marker is not drawn as moving. The
        // rest of the participant, such as id, name and colour, is left to copyWith, so selection
        // and placemark lookup still match.
        shown.push(
          participant.copyWith({
            location: new ConvoyMapLocation({ lat: origin.lat, lon: origin.lon, speedMps: 0 }),
          }),
        );
        continue;
      }
    }
    shown.push(participant);
  }
  return shown;
}

/** The four style rules: no points of interest but fuel and parking, no transit, no addresses. */
export const yandexMapStyle = JSON.stringify([
  {
    tags: { all: ['poi'], none: ['fuel_station', 'parking'] },
    stylers: { visibility: 'off' },
  },
  {
    tags: {
      any: [
        'food_and_drink',
        'shopping',
        'hotel',
        'entertainment',
        'culture',
        'education',
        'medical',
        'sport',
        'outdoor',
        'beauty',
        'finance',
      ],
    },
    stylers: { visibility: 'off' },
  },
  {
    tags: { any: ['transit', 'public_transport', 'railway', 'metro'] },
    stylers: { visibility: 'off' },
  },
  { tags: { any: ['address', 'building'] }, elements: ['label'], stylers: { visibility: 'off' } },
]);

/** The trip map's theme: driving mode, night mode by the theme, no points of interest. */
export function applyYandexMapTheme(map: VendorMap, isDark: boolean): void {
  map.mode = 'driving';
  map.nightModeEnabled = isDark;
  map.poiLimit = 0;
  map.setMapStyle(yandexMapStyle);
}

/** Zoom of the navigation camera by the target's speed. */
export function followZoomForSpeed(speedMps: number | undefined): number {
  // Metres per second become km/h: 10 m/s is 36 km/h and gives 16.6. An unknown speed counts as
  // standing and gives the closest zoom, 18.2. A limit belongs to the faster step, so exactly 5
  // km/h gives 17.6.
  const kmh = (speedMps ?? 0) * 3.6;
  if (kmh < 5) return 18.2;
  if (kmh < 20) return 17.6;
  if (kmh < 50) return 16.6;
  if (kmh < 90) return 15.6;
  return 14.8;
}

/** Zoom of the participant fit by the larger span of its points, degrees. */
export function fitZoomForSpan(spanDeg: number): number {
  // A single point has span 0 and gets zoom 16; a span of 0.02° gets 12. Spans of 0.05° and more
  // share zoom 10, however large they are.
  if (spanDeg < 0.003) return 16;
  if (spanDeg < 0.015) return 14;
  if (spanDeg < 0.05) return 12;
  return 10;
}

/** Where the route overview is framed: none for a window without size. */
export function routeOverviewFocusRect(width: number, height: number): ScreenRect | undefined {
  if (width <= 0 || height <= 0) return undefined;
  // The margins are uneven: 8% at the left and top, 18% at the right, 20% at the bottom. A window
  // of 400 by 800 gives x from 32 to 328 and y from 64 to 640.
  const rect = {
    topLeft: { x: width * 0.08, y: height * 0.08 },
    bottomRight: { x: width * 0.82, y: height * 0.8 },
  };
  if (rect.bottomRight.x <= rect.topLeft.x || rect.bottomRight.y <= rect.topLeft.y) {
    return undefined;
  }
  return rect;
}

/** Key of the participants' raw positions. */
export function participantsCameraKey(participants: readonly ConvoyMapParticipant[]): string {
  const parts: string[] = [];
  for (const participant of participants) {
    const location = participant.location;
    // Someone without a fix adds nothing, so gaining or losing a fix changes the key just as a
    // move does. Five decimals are about a metre of latitude; smaller jitter mostly leaves the key
    // alone.
    if (!location) continue;
    parts.push(`${participant.id}:${location.lat.toFixed(5)}:${location.lon.toFixed(5)}`);
  }
  return parts.join('|');
}

/** Where an alternative's label stands: neighbouring alternatives at different stretches. */
export function routeLabelPoint(
  points: readonly ConvoyMapPoint[],
  index: number,
): ConvoyMapPoint | undefined {
  const n = points.length;
  if (n < 2) return undefined;
  // The fraction cycles through 0.44, 0.52 and 0.60 by index. Index 4 on a line of 101 points
  // gives 0.52 and so point 52. The fraction counts points, not metres, so the label leans towards
  // densely drawn stretches.
  const f = clamp(0.44 + 0.08 * (index % 3), 0.3, 0.72);
  return points[clamp(Math.round((n - 1) * f), 0, n - 1)];
}

/** The arrow's turn on the screen: the heading against the camera, in 4° steps. */
export function markerRotationDeg(headingDeg: number | undefined, azimuthDeg: number): number {
  // Heading 93° under a camera turned by 10° leaves 83°, which rounds to 84°. The coarse steps
  // matter because the result is part of the icon's signature: a small turn then needs no new
  // icon. A missing heading is treated as north.
  return Math.round(normalizeDegrees((headingDeg ?? 0) - azimuthDeg) / 4) * 4;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * The factor is held within 0 to 1, so a result cannot overshoot either end.
 */
function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * clamp(t, 0, 1);
}

/** From `a` towards `b` the short way round the circle. */
function lerpAngle(a: number, b: number, t: number): number {
  const from = normalizeDegrees(a);
  let delta = normalizeDegrees(b) - from;
  // Going from 350° to 10° the plain difference is -340°, which becomes +20° here; a quarter of
  // the way is then 355°. Without the correction the arrow and the camera would swing almost a
  // full turn when passing north.
  if (delta > 180) delta -= 360;
  if (delta < -180) delta += 360;
  return normalizeDegrees(from + delta * clamp(t, 0, 1));
}

/**
 * A fix without a heading keeps the last known one, so the arrow does not snap to north when the
 * course drops out for a moment. The first known heading is taken whole.
 */
function blendHeading(previous: number | undefined, next: number | undefined, t: number) {
  if (next === undefined) return previous;
  if (previous === undefined) return next;
  return lerpAngle(previous, next, t);
}

const mapPoint = (lat: number, lon: number): MapPoint => ({ latitude: lat, longitude: lon });
const toMapPoint = (point: ConvoyMapPoint): MapPoint => mapPoint(point.lat, point.lon);

// Keys of point lists by the list's identity: a list is keyed once however often it is drawn.
const semicolonKeys = new WeakMap<readonly ConvoyMapPoint[], string>();
const commaKeys = new WeakMap<readonly ConvoyMapPoint[], string>();

/**
 * One list can be keyed with both separators, for instance when the route and its selected
 * alternative share their points, hence a cache for each. The weak maps do not keep old lists
 * alive. A cached key is not checked against the points again, so a keyed list must not be
 * altered.
 */
function pointsKey(points: readonly ConvoyMapPoint[], separator: ';' | ','): string {
  const cache = separator === ';' ? semicolonKeys : commaKeys;
  let key = cache.get(points);
  if (key === undefined) {
    // The route index holds the ";" key of every line the position filter snaps to.
    key =
      separator === ';' && points.length > 1
        ? MapRouteIndex.forPoints(points).key
        : points.map((p) => `${p.lat.toFixed(6)},${p.lon.toFixed(6)}`).join(separator);
    cache.set(points, key);
  }
  return key;
}

/**
 * The position last shown for a participant, not the one last reported. The next easing step
 * starts from it.
 */
interface SmoothedParticipantSnapshot {
  lat: number;
  lon: number;
  headingDeg: number | undefined;
  speedMps: number | undefined;
  accuracyM: number | undefined;
}

/**
 * What the navigation camera aims at. Whether it is the own participant decides the tilt, the
 * direction used when neither heading nor route gives one, and whether easing carries on from the
 * previous target.
 */
interface NavigationTarget {
  lat: number;
  lon: number;
  speedMps: number | undefined;
  headingDeg: number | undefined;
  isCurrentParticipant: boolean;
}

/**
 * Ties one drawn object to the alternative it stands for. Returning true reports the tap as
 * handled.
 */
class RouteAlternativeTapListener implements MapObjectTapListener {
  constructor(
    readonly alternativeIndex: number,
    private readonly onSelected: (index: number) => void,
  ) {}

  onMapObjectTap(): boolean {
    this.onSelected(this.alternativeIndex);
    return true;
  }
}

class ManualCameraMoveListener implements MapCameraListener {
  constructor(private readonly onManualMove: () => void) {}

  onCameraPositionChanged(
    _map: VendorMap,
    _position: CameraPosition,
    reason: 'gestures' | 'application',
  ): void {
    // Moves made by the program are ignored here; otherwise the follow camera's own steps would
    // pause the following.
    if (reason === 'gestures') this.onManualMove();
  }
}

/**
 * Base style of the route lines and the ways back: no dashes, no gradient. Each caller adds width,
 * outline colour and corner settings, and sets the stroke colour separately on the polyline.
 */
const solidLine = {
  outlineWidth: 2,
  gradientLength: 0,
  innerOutlineEnabled: false,
  dashLength: 0,
  gapLength: 0,
} as const;

/**
 * The part of the props that the route key is built from. Participants and selection are absent,
 * so their changes leave the route objects untouched.
 */
interface RouteObjectsInputs {
  route?: ConvoyMapRoute | undefined;
  routeAlternatives: readonly ConvoyMapRouteAlternative[];
  roadEvents: readonly ConvoyMapRoadEvent[];
  returnRoutes: readonly ConvoyMapReturnRoute[];
  isDark: boolean;
}

/** What the view shows of the state. */
export interface YandexConvoyMapView {
  trafficVisible: boolean;
}

/**
 * Keeps the vendor map in step with the trip screen's inputs. updateInputs may come before
 * mapCreated: it then stores the inputs, while the drawing and camera methods return early without
 * a window. mapCreated draws everything from the latest inputs and places the camera. Afterwards
 * each update redraws what changed, then picks a camera move. Markers and camera share one
 * position filter but ease its result separately. dispose ends the work; later calls of mapCreated
 * and updateInputs do nothing.
 */
export class YandexConvoyMapState extends ScreenState<YandexConvoyMapView> {
  private inputs: YandexConvoyMapProps;
  /**
   * Derived from inputs and replaced together with it; drawing and camera read this list, so both
   * see the leader in the same place.
   */
  private displayed: ConvoyMapParticipant[];
  private readonly deps: YandexConvoyMapDeps;
  private mapWindow: MapWindow | undefined;
  private cameraListener: ManualCameraMoveListener | undefined;
  /**
   * The map the listener was added to, kept so that it can be removed from that same map once a
   * new window has arrived.
   */
  private cameraListenerMap: VendorMap | undefined;
  private routeObjects: MapObjectCollection | undefined;
  private participantObjects: MapObjectCollection | undefined;
  private trafficLayer: TrafficLayer | undefined;
  /**
   * Keyed by participant id, as are the signatures and the eased positions below. An id that is no
   * longer shown is dropped from them together.
   */
  private readonly participantPlacemarks = new Map<string, PlacemarkMapObject>();
  private readonly participantIconViews = new Map<string, PlacemarkView>();
  private readonly participantIconSignatures = new Map<string, string>();
  private readonly smoothedParticipants = new Map<string, SmoothedParticipantSnapshot>();
  private readonly positionFilter: NavigationPositionFilter;
  private routeTapListeners: MapObjectTapListener[] = [];
  private smoothedNavigationTarget: NavigationTarget | undefined;
  /**
   * Time of the last follow step that really moved the camera. Undefined lets the next step
   * through without waiting.
   */
  private lastFollowMoveAt: number | undefined;
  /**
   * Deadline in milliseconds on the deps.now() clock; undefined when nothing is paused.
   */
  private autoFocusPausedUntil: number | undefined;
  private autoFocusResumeTimer: { cancel(): void } | undefined;
  private lastCameraFitKey: string | undefined;
  private lastFollowCameraKey: string | undefined;
  /**
   * Key of what is now drawn in the route collection. keyedRouteKey below is the last key
   * computed, remembered with the inputs it was built from.
   */
  private routeObjectsKey: string | undefined;
  private keyedRouteInputs: RouteObjectsInputs | undefined;
  private keyedRouteKey = '';
  /**
   * Built from the reported participants rather than the displayed ones, so a leader who is hidden
   * before the start still changes it by moving.
   */
  private participantsKey: string;

  constructor(
    inputs: YandexConvoyMapProps,
    deps: YandexConvoyMapDeps = defaultYandexConvoyMapDeps(),
  ) {
    super({ trafficVisible: false });
    this.inputs = inputs;
    this.displayed = displayedParticipants(inputs);
    this.participantsKey = participantsCameraKey(inputs.participants);
    this.deps = deps;
    this.positionFilter = new NavigationPositionFilter(() => deps.now());
  }

  get displayedParticipants(): readonly ConvoyMapParticipant[] {
    return this.displayed;
  }

  /** The SDK's map view handed over its window, the first or a new one. */
  mapCreated(window: MapWindow): void {
    if (this.disposed) return;
    // A second window can arrive while the first listener is still attached; left there, gestures
    // on the old map would go on pausing the follow camera.
    if (this.cameraListener && this.cameraListenerMap) {
      this.cameraListenerMap.removeCameraListener(this.cameraListener);
    }
    this.mapWindow = window;
    this.cameraListener = new ManualCameraMoveListener(() => this.pauseAutoFocusForManualMapMove());
    this.cameraListenerMap = window.map;
    window.map.addCameraListener(this.cameraListener);
    this.routeObjects = window.map.mapObjects.addCollection();
    this.participantObjects = window.map.mapObjects.addCollection();
    // These placemarks belong to the previous window's collection. Forgetting them makes the sync
    // below create new ones, and clearing the eased positions lets the markers start at their
    // filtered places instead of gliding there.
    this.participantPlacemarks.clear();
    this.participantIconViews.clear();
    this.participantIconSignatures.clear();
    this.smoothedParticipants.clear();
    this.trafficLayer = this.deps.sdk.createTrafficLayer(window);
    this.applyMapTheme();
    this.trafficLayer?.setTrafficVisible(this.state.trafficVisible);
    // Force is needed because the route key may still match what the previous window showed, while
    // the new collection is empty.
    this.syncRoutePolyline({ force: true });
    this.syncParticipantObjects({ force: true });
    // Under way the camera goes straight to following. Before the start it frames the route, or,
    // with fewer than two route points, the participants; that fit is forced so that an empty map
    // still gets a defined centre.
    if (this.inputs.isSharing) {
      this.followMovingParticipant();
    } else if (!this.moveCameraToRouteOverview()) {
      this.moveCameraToParticipants({ force: true });
    }
  }

  /** The trip screen rebuilt with new inputs. */
  updateInputs(next: YandexConvoyMapProps): void {
    const old = this.inputs;
    // The same props object means no work, so the caller has to pass a new object for a change to
    // be seen.
    if (next === old || this.disposed) return;
    this.inputs = next;
    this.displayed = displayedParticipants(next);

    if (next.isDark !== old.isDark) {
      this.applyMapTheme();
      this.syncParticipantObjects({ force: true });
    }
    // The result is needed below: before the start a redrawn route is framed again.
    const routeRedrawn = this.syncRoutePolyline();
    this.syncParticipantObjects();

    const selectedChanged = next.selectedParticipantName !== old.selectedParticipantName;
    const participantsKey = participantsCameraKey(next.participants);
    const participantsMoved = participantsKey !== this.participantsKey;
    // Stored before the camera branches, one of which returns early; otherwise the next update
    // would compare with an outdated key.
    this.participantsKey = participantsKey;
    const focusRequested = next.focusRequestSerial !== old.focusRequestSerial;

    // A focus request outranks framing a redrawn route, so the camera is not sent to the user and
    // then away to the overview.
    if (focusRequested) {
      this.moveCameraToCurrentParticipant();
    } else if (routeRedrawn && !next.isSharing) {
      this.moveCameraToRouteOverview();
    }
    // Setting off shows the start point and ends the update here. A follow step right after it
    // would replace that move at once; following begins with a later update.
    if (!focusRequested && !old.isSharing && next.isSharing) {
      this.moveCameraToStartPoint();
      return;
    }
    // A new selection is shown closely in either phase. When the selection is cleared no
    // participant matches, and this branch leaves the camera where it is.
    if (selectedChanged) {
      this.moveCameraToFocusedParticipant();
    } else if (!next.isSharing && !next.route && participantsMoved) {
      // Reached before the start and without a route, when the reported positions are all there is
      // to frame. With a route the overview stays put while participants move.
      this.moveCameraToParticipants();
    } else if (next.isSharing) {
      this.followMovingParticipant();
    }
  }

  override dispose(): void {
    this.routeObjects?.clear();
    if (this.cameraListener && this.cameraListenerMap) {
      this.cameraListenerMap.removeCameraListener(this.cameraListener);
    }
    this.cameraListener = undefined;
    this.routeTapListeners = [];
    this.participantObjects?.clear();
    this.participantPlacemarks.clear();
    this.participantIconViews.clear();
    this.participantIconSignatures.clear();
    this.smoothedParticipants.clear();
    // A pending resume would otherwise fire after the screen has gone. Its callback checks
    // disposed as well.
    this.autoFocusResumeTimer?.cancel();
    this.autoFocusResumeTimer = undefined;
    super.dispose();
  }

  applyMapTheme(): void {
    if (this.mapWindow) applyYandexMapTheme(this.mapWindow.map, this.inputs.isDark);
  }

  toggleTraffic(): void {
    this.setState((state) => ({ trafficVisible: !state.trafficVisible }));
    // Reads the state straight after setState, so it relies on the update being applied at once.
    // Before the map exists there is no layer; mapCreated then applies the stored choice.
    this.trafficLayer?.setTrafficVisible(this.state.trafficVisible);
  }

  // Route objects

  /** Redraws the route objects when what they show changed, or when forced. */
  syncRoutePolyline({ force = false }: { force?: boolean } = {}): boolean {
    const collection = this.routeObjects;
    if (!collection) return false;
    const key = this.routeObjectsKeyFor(this.inputs);
    if (!force && key === this.routeObjectsKey) return false;
    this.routeObjectsKey = key;
    // The collection is emptied and drawn anew as a whole, so no single line or label needs
    // tracking. The tap listeners go with the objects they were attached to.
    collection.clear();
    this.routeTapListeners = [];

    const { route, routeAlternatives, isDark } = this.inputs;
    for (const alternative of routeAlternatives) {
      // The selected alternative is drawn below as the main route, above the others: z-index 22
      // against 16.
      if (alternative.isSelected) continue;
      this.addRoutePolyline(collection, alternative.route.drawablePoints, {
        zIndex: 16,
        strokeWidth: 7,
        strokeColor: isDark ? 0x884c8dff : 0x8864748b,
        outlineColor: isDark ? 0x880b1120 : withOpacity(0xffffffff, 0.7),
        alternativeIndex: alternative.index,
      });
      this.addRouteAlternativeLabel(collection, alternative);
    }
    const points = route?.drawablePoints ?? [];
    if (points.length > 1) {
      // The line follows the route's own points; the selected alternative supplies the index for
      // taps and the label. Without a selected one the route is drawn but cannot be tapped.
      const selected = routeAlternatives.find((alternative) => alternative.isSelected);
      this.addRoutePolyline(collection, points, {
        zIndex: 22,
        strokeWidth: 8,
        strokeColor: isDark ? 0xee60a5fa : 0xe82563eb,
        outlineColor: isDark ? 0xcc0b1120 : 0xffffffff,
        alternativeIndex: selected?.index,
      });
      if (selected) this.addRouteAlternativeLabel(collection, selected);
    }
    this.syncRouteEndpointObjects(collection);
    this.syncReturnRouteObjects(collection);
    this.syncRoadEventObjects(collection);
    return true;
  }

  // The key is built again only when one of its inputs is another value than last time.
  private routeObjectsKeyFor(inputs: RouteObjectsInputs): string {
    // Comparing five references is cheap, while building the key walks the lists. The trip screen
    // hands over inputs on every rebuild, so the usual case is to return here.
    const last = this.keyedRouteInputs;
    if (
      last &&
      last.route === inputs.route &&
      last.routeAlternatives === inputs.routeAlternatives &&
      last.roadEvents === inputs.roadEvents &&
      last.returnRoutes === inputs.returnRoutes &&
      last.isDark === inputs.isDark
    ) {
      return this.keyedRouteKey;
    }
    // An unselected alternative with index 1, label B and points (55.75, 37.61) and (55.76, 37.62)
    // becomes "1:false:B:55.750000,37.610000,55.760000,37.620000". Index, selection and label are
    // part of it because each of them changes what is drawn or tapped.
    const alternatives = inputs.routeAlternatives
      .map((a) => `${a.index}:${a.isSelected}:${a.label}:${pointsKey(a.route.drawablePoints, ',')}`)
      .join('|');
    const events = inputs.roadEvents
      .map((e) => `${e.id}:${e.point.lat.toFixed(6)},${e.point.lon.toFixed(6)}`)
      .join(';');
    const waysBack = inputs.returnRoutes
      .map((r) => `${r.participantId}:${pointsKey(r.points, ',')}`)
      .join(';');
    this.keyedRouteKey = [
      pointsKey(inputs.route?.drawablePoints ?? [], ';'),
      alternatives,
      events,
      waysBack,
      String(inputs.isDark),
    ].join('|');
    this.keyedRouteInputs = {
      route: inputs.route,
      routeAlternatives: inputs.routeAlternatives,
      roadEvents: inputs.roadEvents,
      returnRoutes: inputs.returnRoutes,
      isDark: inputs.isDark,
    };
    return this.keyedRouteKey;
  }

  private addRoutePolyline(
    collection: MapObjectCollection,
    points: readonly ConvoyMapPoint[],
    line: {
      zIndex: number;
      strokeWidth: number;
      strokeColor: ArgbColor;
      outlineColor: ArgbColor;
      alternativeIndex?: number | undefined;
    },
  ): void {
    if (points.length < 2) return;
    const polyline = collection.addPolylineWithGeometry(points.map(toMapPoint));
    polyline.zIndex = line.zIndex;
    polyline.style = {
      ...solidLine,
      strokeWidth: line.strokeWidth,
      outlineColor: line.outlineColor,
      turnRadius: 0,
      arcApproximationStep: 1,
    };
    polyline.setStrokeColor(line.strokeColor);
    this.addAlternativeTapListener(polyline, line.alternativeIndex);
  }

  private addAlternativeTapListener(object: MapObject, index: number | undefined): void {
    // Without an index or a callback the object gets no listener.
    if (index === undefined || !this.inputs.onRouteAlternativeSelected) return;
    // The callback is looked up at the time of the tap, not captured here. A new callback from a
    // later rebuild is therefore used although the route objects were not redrawn.
    const listener = new RouteAlternativeTapListener(index, (tapped) =>
      this.inputs.onRouteAlternativeSelected?.(tapped),
    );
    this.routeTapListeners.push(listener);
    object.addTapListener(listener);
  }

  private addRouteAlternativeLabel(
    collection: MapObjectCollection,
    alternative: ConvoyMapRouteAlternative,
  ): void {
    const point = routeLabelPoint(alternative.route.drawablePoints, alternative.index);
    if (!point) return;
    const { index, isSelected, label } = alternative;
    const isDark = this.inputs.isDark;
    // The id names the label, selection and theme the picture is made from, plus the index. An
    // anchor of 1.08 lies just under the picture's lower edge, so the label floats a little above
    // its point and leaves the line visible.
    const placemark = this.addPlacemark(collection, point, isSelected ? 31 : 30, {
      id: `route-alternative-label-${index}-${isSelected}-${label}-${isDark}`,
      view: { kind: 'routeAlternativeLabel', label, isSelected, isDark },
      anchor: { x: 0.5, y: 1.08 },
    });
    this.addAlternativeTapListener(placemark, index);
  }

  private syncRouteEndpointObjects(collection: MapObjectCollection): void {
    const route = this.inputs.route;
    const points = route?.drawablePoints ?? [];
    if (!route || points.length < 2) return;
    const isDark = this.inputs.isDark;
    // The planned origin and destination win over the ends of the drawn line, which stand in when
    // the route does not name them.
    const ends: [ConvoyMapPoint, string, boolean][] = [
      [route.origin ?? points[0], 'А', true],
      [route.destination ?? points[points.length - 1], 'Б', false],
    ];
    for (const [point, label, isStart] of ends) {
      this.addPlacemark(collection, point, 28, {
        id: `route-endpoint-${label}-${isDark}`,
        view: { kind: 'routeEndpoint', label, isStart, isDark },
        anchor: { x: 0.5, y: 0.88 },
      });
    }
  }

  private syncReturnRouteObjects(collection: MapObjectCollection): void {
    const isDark = this.inputs.isDark;
    for (const returnRoute of this.inputs.returnRoutes) {
      const points = returnRoute.points;
      if (points.length < 2) continue;
      const polyline = collection.addPolylineWithGeometry(points.map(toMapPoint));
      // Lies above the main route at 22 and below the end markers at 28, so a way back stays
      // visible where it runs along the route.
      polyline.zIndex = 24;
      polyline.style = {
        ...solidLine,
        strokeWidth: 5,
        outlineColor: isDark ? 0xcc111827 : 0xffffffff,
        turnRadius: 12,
        arcApproximationStep: 6,
      } satisfies LineStyle;
      polyline.setStrokeColor(withOpacity(returnRoute.color, 0.86));
      // The last point is taken as the place where the way back joins the route, so the list has
      // to run from the participant towards the route.
      this.addPlacemark(collection, points[points.length - 1], 29, {
        id: `return-route-${returnRoute.participantId}-${isDark}`,
        view: { kind: 'returnRouteJoin', color: returnRoute.color, isDark },
        anchor: { x: 0.5, y: 0.5 },
      });
    }
  }

  private syncRoadEventObjects(collection: MapObjectCollection): void {
    const isDark = this.inputs.isDark;
    for (const event of this.inputs.roadEvents) {
      this.addPlacemark(collection, event.point, 28, {
        id: `road-event-${event.id}-${isDark}`,
        view: { kind: 'roadEvent', event, isDark },
        anchor: { x: 0.5, y: 0.5 },
      });
    }
  }

  private addPlacemark(
    collection: MapObjectCollection,
    point: ConvoyMapPoint,
    zIndex: number,
    icon: { id: string; view: PlacemarkView; anchor: { x: number; y: number } },
  ): PlacemarkMapObject {
    const placemark = collection.addEmptyPlacemark(toMapPoint(point));
    // This orders the placemark among the other map objects; the zIndex in iconStyle belongs to
    // the icon within the placemark.
    placemark.zIndex = zIndex;
    placemark.setViewWithStyle(placemarkIcon(icon.id, icon.view), iconStyle(icon.anchor));
    placemark.setText('');
    return placemark;
  }

  // Participants

  /** Adds, moves, re-renders and removes the participants' placemarks. */
  syncParticipantObjects({ force = false }: { force?: boolean } = {}): void {
    const collection = this.participantObjects;
    if (!collection) return;
    const { isDark, isSharing, selectedParticipantName, route } = this.inputs;
    const accentColor = accentRed(isDark);
    const shown = this.displayed.filter((participant) => participant.location !== undefined);
    const shownIds = new Set(shown.map((participant) => participant.id));

    // Filter, eased positions and placemarks are cleaned for the ids no longer shown. Someone who
    // loses the fix and returns later starts fresh instead of gliding over from the old place.
    this.positionFilter.resetMissingParticipants(shownIds);
    for (const id of this.smoothedParticipants.keys()) {
      if (!shownIds.has(id)) this.smoothedParticipants.delete(id);
    }
    for (const [id, placemark] of this.participantPlacemarks) {
      if (shownIds.has(id)) continue;
      // The placemark is taken off the map before its entry is dropped, since the entry is the
      // reference used to remove it. Deleting from a Map while iterating over it is allowed in
      // JavaScript.
      collection.remove(placemark);
      this.participantPlacemarks.delete(id);
      this.participantIconViews.delete(id);
      this.participantIconSignatures.delete(id);
    }

    // Read once per sync, so the arrows of one pass share the same camera direction. When the
    // camera turns, they are corrected at the next sync.
    const azimuth = this.mapWindow?.map.cameraPosition.azimuth ?? 0;
    for (const participant of shown) {
      const raw = participant.location as ConvoyMapLocation;
      const location = this.smoothedLocationFor(
        participant.id,
        this.positionFilter.resolve(participant.id, raw, route),
      );
      const isSelected = participant.name === selectedParticipantName;
      // Uses the reported speed, not the eased one: easing carries the previous speed over when a
      // fix has none, which would keep a marker looking as if it moved.
      const isMoving = isSharing && (raw.speedMps ?? 0) > movingAboveMps;
      const point = mapPoint(location.lat, location.lon);
      let placemark = this.participantPlacemarks.get(participant.id);
      if (!placemark) {
        placemark = collection.addEmptyPlacemark(point);
        placemark.setText('');
        this.participantPlacemarks.set(participant.id, placemark);
      }
      // Set on every pass, ahead of the signature check, so a marker moves without its icon being
      // rendered again.
      placemark.geometry = point;

      const rotationDeg = markerRotationDeg(location.headingDeg, azimuth);
      // Lists what the icon's look depends on, apart from the accent colour, which follows from
      // isDark. A property added to the view below has to be added here too, or its change will
      // not show. The shift by zero makes the colour unsigned, so -1 and 0xffffffff give the same
      // text.
      const signature = [
        participant.id,
        participant.name,
        participant.color >>> 0,
        participant.isLeader,
        isSelected,
        isMoving,
        location.isEstimated,
        rotationDeg,
        isDark,
      ].join(':');
      if (!force && this.participantIconSignatures.get(participant.id) === signature) continue;

      const view: PlacemarkView = {
        kind: 'participant',
        name: participant.name,
        color: participant.color,
        isLeader: participant.isLeader,
        isSelected,
        isMoving,
        isEstimated: location.isEstimated,
        rotationDeg,
        accentColor,
        isDark,
      };
      this.participantIconViews.set(participant.id, view);
      this.participantIconSignatures.set(participant.id, signature);
      // The leader stays on top even when someone else is selected; a selected participant lies
      // above the rest.
      placemark.zIndex = participant.isLeader ? 45 : isSelected ? 42 : 40;
      // Sets how far down the picture the map point lies: (58 + 14) / 2 / (58 + 62) = 0.3 for the
      // leader and 31 / 110, about 0.28, for the others. Changing the sizes here shifts the marker
      // against its position.
      const side = participant.isLeader ? 58 : 48;
      placemark.setViewWithStyle(
        placemarkIcon(`participant-${participant.id}-${signature}`, view),
        iconStyle({ x: 0.5, y: (side + 14) / 2 / (side + 62) }),
      );
    }
  }

  /** Eases a participant's shown position towards the new one; a jump is taken at once. */
  private smoothedLocationFor(id: string, location: ConvoyMapLocation): ConvoyMapLocation {
    const snapshot = this.smoothedParticipants.get(id);
    // The first fix has no snapshot, and a jump of more than 180 m fails the test; both are stored
    // and returned as they are, so a marker does not slide across the map.
    if (
      snapshot &&
      distanceMeters(snapshot.lat, snapshot.lon, location.lat, location.lon) <= smoothingJumpM
    ) {
      const speedMps = location.speedMps ?? snapshot.speedMps ?? 0;
      // Above 12 m/s (about 43 km/h) a larger share is covered, so a fast participant lags less.
      // At 10 m/s a marker 100 m behind moves 32 m and has 68 m left. A step is taken per call,
      // not per unit of time, so extra syncs bring it closer sooner.
      const factor = speedMps > 12 ? 0.42 : 0.32;
      const next: SmoothedParticipantSnapshot = {
        lat: lerp(snapshot.lat, location.lat, factor),
        lon: lerp(snapshot.lon, location.lon, factor),
        headingDeg: blendHeading(snapshot.headingDeg, location.headingDeg, 0.26),
        speedMps,
        accuracyM: location.accuracyM ?? snapshot.accuracyM,
      };
      this.smoothedParticipants.set(id, next);
      return new ConvoyMapLocation({ ...next, isEstimated: location.isEstimated });
    }
    this.smoothedParticipants.set(id, {
      lat: location.lat,
      lon: location.lon,
      headingDeg: location.headingDeg,
      speedMps: location.speedMps,
      accuracyM: location.accuracyM,
    });
    return location;
  }

  // Camera

  private filteredLocation(participant: ConvoyMapParticipant): ConvoyMapLocation | undefined {
    const location = participant.location;
    if (!location) return undefined;
    // Gives the filtered position without the markers' easing; the follow camera applies its own.
    return this.positionFilter.resolve(participant.id, location, this.inputs.route);
  }

  private targetFor(participant: ConvoyMapParticipant, location: ConvoyMapLocation) {
    return {
      lat: location.lat,
      lon: location.lon,
      speedMps: location.speedMps,
      headingDeg: location.headingDeg,
      isCurrentParticipant: participant.id === this.inputs.currentParticipantId,
    };
  }

  /** The selected participant, else the own one, else the leader, else anyone located. */
  private navigationTarget(): NavigationTarget | undefined {
    const { selectedParticipantName, currentParticipantId, route } = this.inputs;
    const shown = this.displayed;
    const candidates = [
      shown.find((p) => p.name === selectedParticipantName),
      shown.find((p) => p.id === currentParticipantId),
      shown.find((p) => p.isLeader),
      shown.find((p) => p.location !== undefined),
    ].filter((p): p is ConvoyMapParticipant => p !== undefined);
    // The order of candidates is the priority, but one without a fix is passed over: with a
    // selected participant who has no location, the camera follows the own one. If nobody is
    // located the lookup below finds nothing and the route's origin is used.
    const chosen = candidates.find((p) => p.location !== undefined) ?? candidates[0];
    const location = chosen && this.filteredLocation(chosen);
    if (chosen && location) return this.targetFor(chosen, location);
    if (route?.origin) {
      return {
        lat: route.origin.lat,
        lon: route.origin.lon,
        speedMps: 0,
        headingDeg: undefined,
        isCurrentParticipant: false,
      };
    }
    return undefined;
  }

  private smoothedNavigationTargetFor(target: NavigationTarget): NavigationTarget {
    const previous = this.smoothedNavigationTarget;
    let result = target;
    // Easing goes on while the target stays on the same side, own or other, and within 180 m.
    // Otherwise the new target is taken whole, so switching from oneself to someone else starts at
    // that participant.
    if (
      previous &&
      previous.isCurrentParticipant === target.isCurrentParticipant &&
      distanceMeters(previous.lat, previous.lon, target.lat, target.lon) <= smoothingJumpM
    ) {
      result = {
        lat: lerp(previous.lat, target.lat, 0.36),
        lon: lerp(previous.lon, target.lon, 0.36),
        speedMps: target.speedMps ?? previous.speedMps ?? 0,
        headingDeg: blendHeading(previous.headingDeg, target.headingDeg, 0.24),
        isCurrentParticipant: target.isCurrentParticipant,
      };
    }
    // Stored even if the caller then finds the camera key unchanged, so small steps add up until
    // they show.
    this.smoothedNavigationTarget = result;
    return result;
  }

  private navigationAzimuthForTarget(target: NavigationTarget, camera: CameraPosition): number {
    const heading = target.headingDeg;
    // A heading counts when it is not negative and the target is really moving, since a course
    // reported while standing tends to wander.
    if (heading !== undefined && heading >= 0 && (target.speedMps ?? 0) > movingAboveMps) {
      return heading;
    }
    const bearing = this.routeBearingNear(target);
    if (bearing !== undefined) return bearing;
    // With no heading and no route the own view keeps its present direction, which avoids a
    // needless turn; another participant is shown with north up.
    return target.isCurrentParticipant ? camera.azimuth : 0;
  }

  /** Bearing of the route's segment whose end point is nearest to the target. */
  private routeBearingNear(target: NavigationTarget): number | undefined {
    const points = this.inputs.route?.drawablePoints ?? [];
    if (points.length < 2) return undefined;
    const index = MapRouteIndex.forPoints(points);
    const segment = index.nearestEndPointSegment(target.lat, target.lon);
    return segment === undefined ? undefined : index.segmentBearingDeg(segment);
  }

  private navigationTiltForTarget(target: NavigationTarget): number {
    // Flat before the start, tilted under way, and more steeply for the own participant than for
    // others.
    if (!this.inputs.isSharing) return 0;
    return target.isCurrentParticipant ? 55 : 45;
  }

  private get followPaused(): boolean {
    const until = this.autoFocusPausedUntil;
    return until !== undefined && this.deps.now() < until;
  }

  /** One step of the navigation camera: at most every 280 ms, only when its key changes. */
  followMovingParticipant(): void {
    const map = this.mapWindow?.map;
    if (!map || this.followPaused) return;
    const target = this.navigationTarget();
    if (!target) return;
    const now = this.deps.now();
    // This check precedes the easing on purpose: a call that comes too early must not advance the
    // eased target. After a step at 1000 ms, a call at 1200 ms is dropped and one at 1280 ms goes
    // through.
    if (this.lastFollowMoveAt !== undefined && now - this.lastFollowMoveAt < followIntervalMs) {
      return;
    }
    const smoothed = this.smoothedNavigationTargetFor(target);
    const zoom = followZoomForSpeed(smoothed.speedMps);
    const azimuth = this.navigationAzimuthForTarget(smoothed, map.cameraPosition);
    const tilt = this.navigationTiltForTarget(smoothed);
    // Rounded to about a metre, a tenth of a zoom level and whole degrees, so differences too
    // small to see start no new animation.
    const key = [
      smoothed.lat.toFixed(5),
      smoothed.lon.toFixed(5),
      zoom.toFixed(1),
      azimuth.toFixed(0),
      tilt.toFixed(0),
    ].join(':');
    // Leaves the time of the last move alone, so the next call is not held back by a step that
    // moved nothing.
    if (key === this.lastFollowCameraKey) return;
    this.lastFollowMoveAt = now;
    this.lastFollowCameraKey = key;
    // The camera leaves the last framing here. Without forgetting its key, a later fit to the same
    // points would be skipped as already done.
    this.lastCameraFitKey = undefined;
    map.move(
      { target: mapPoint(smoothed.lat, smoothed.lon), zoom, azimuth, tilt },
      { type: 'smooth', durationSeconds: 0.34 },
    );
  }

  /**
   * Called before a move that is not a follow step, so that following later starts afresh from its
   * target. It also clears the fit key; a caller that stores a new one has to do so afterwards.
   */
  private resetFollowState(): void {
    this.lastCameraFitKey = undefined;
    this.lastFollowCameraKey = undefined;
    this.lastFollowMoveAt = undefined;
    this.smoothedNavigationTarget = undefined;
  }

  private endAutoFocusPause(): void {
    this.autoFocusResumeTimer?.cancel();
    this.autoFocusResumeTimer = undefined;
    this.autoFocusPausedUntil = undefined;
  }

  /** To the own participant, closely: the "Показать меня" focus. */
  moveCameraToCurrentParticipant(): void {
    const own = this.displayed.find((p) => p.id === this.inputs.currentParticipantId);
    this.moveCameraCloseTo(own, () => 19.6, 0.2);
  }

  /** To the selected participant, no farther out than zoom 19.6. */
  moveCameraToFocusedParticipant(): void {
    const selected = this.displayed.find((p) => p.name === this.inputs.selectedParticipantName);
    // A camera that is already closer keeps its zoom; from 15 it goes to 19.6.
    this.moveCameraCloseTo(selected, (camera) => Math.max(camera.zoom, 19.6), 0.2);
  }

  private moveCameraCloseTo(
    participant: ConvoyMapParticipant | undefined,
    zoomFor: (camera: CameraPosition) => number,
    durationSeconds: number,
  ): void {
    const map = this.mapWindow?.map;
    const location = participant && this.filteredLocation(participant);
    // Nothing has been changed up to here: when the participant is absent or has no location, the
    // camera and a running pause stay as they were.
    if (!map || !participant || !location) return;
    this.resetFollowState();
    // A requested focus overrides an earlier manual move, so following may resume without waiting
    // for the rest of the 10 s.
    this.endAutoFocusPause();
    const camera = map.cameraPosition;
    const target = this.targetFor(participant, location);
    map.move(
      {
        target: mapPoint(location.lat, location.lon),
        zoom: zoomFor(camera),
        azimuth: this.navigationAzimuthForTarget(target, camera),
        tilt: this.navigationTiltForTarget(target),
      },
      { type: 'smooth', durationSeconds },
    );
  }

  /** To the start as the convoy sets off: the route's origin, else the leader, else anyone. */
  moveCameraToStartPoint(): void {
    const map = this.mapWindow?.map;
    if (!map) return;
    let point: { lat: number; lon: number } | undefined = this.inputs.route?.origin;
    if (!point) {
      const leader = this.displayed.find((p) => p.isLeader);
      point = leader && this.filteredLocation(leader);
    }
    if (!point) {
      const located = this.displayed.find((p) => p.location !== undefined);
      point = located && this.filteredLocation(located);
    }
    if (!point) return;
    this.resetFollowState();
    // Direction and tilt are kept, so setting off brings the start closer without turning the
    // view; the follow camera sets both later.
    const camera = map.cameraPosition;
    map.move(
      {
        target: mapPoint(point.lat, point.lon),
        zoom: 19.45,
        azimuth: camera.azimuth,
        tilt: camera.tilt,
      },
      { type: 'smooth', durationSeconds: 0.24 },
    );
  }

  /** Frames the participants' raw positions and the route's points. */
  moveCameraToParticipants({ force = false }: { force?: boolean } = {}): void {
    const map = this.mapWindow?.map;
    if (!map) return;
    const points: { lat: number; lon: number }[] = [];
    for (const participant of this.displayed) {
      if (participant.location) points.push(participant.location);
    }
    points.push(...(this.inputs.route?.drawablePoints ?? []));
    if (points.length === 0) {
      // An unforced call leaves the camera alone when there is nothing to frame.
      if (force) map.move({ target: fallbackCentre, zoom: 10, azimuth: 0, tilt: 0 });
      return;
    }
    let latSum = 0;
    let lonSum = 0;
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLon = Infinity;
    let maxLon = -Infinity;
    for (const { lat, lon } of points) {
      latSum += lat;
      lonSum += lon;
      minLat = Math.min(minLat, lat);
      maxLat = Math.max(maxLat, lat);
      minLon = Math.min(minLon, lon);
      maxLon = Math.max(maxLon, lon);
    }
    // The centre is the mean of the points, while the zoom comes from their outer bounds.
    // Latitudes 55.70, 55.70 and 55.76 centre at 55.72, not 55.73, and their span of 0.06° gives
    // zoom 10. A route with many points therefore outweighs a few participants.
    const lat = latSum / points.length;
    const lon = lonSum / points.length;
    const zoom = fitZoomForSpan(Math.max(maxLat - minLat, maxLon - minLon));
    const key = `${lat.toFixed(4)}:${lon.toFixed(4)}:${zoom.toFixed(1)}`;
    if (!force && key === this.lastCameraFitKey) return;
    this.resetFollowState();
    // Has to follow resetFollowState, which clears this key.
    this.lastCameraFitKey = key;
    map.move({ target: mapPoint(lat, lon), zoom, azimuth: 0, tilt: 0 });
  }

  /** Frames the route with its alternatives; false when there is nothing to frame. */
  moveCameraToRouteOverview(): boolean {
    const window = this.mapWindow;
    const routePoints = this.inputs.route?.drawablePoints ?? [];
    if (!window || routePoints.length < 2) return false;
    const points = [...routePoints];
    // Alternatives are included so that they can be seen and compared before the start, even where
    // they leave the main route.
    for (const alternative of this.inputs.routeAlternatives) {
      points.push(...alternative.route.drawablePoints);
    }
    let fitted: CameraPosition;
    try {
      fitted = window.map.cameraPositionForGeometry(
        { points: points.map(toMapPoint) },
        routeOverviewFocusRect(window.width, window.height),
        0,
        0,
      );
    } catch {
      // If the SDK cannot fit the geometry, the simpler participant fit takes over. The result is
      // still true because the camera has been placed, and mapCreated then does not fit a second
      // time.
      this.moveCameraToParticipants({ force: true });
      return true;
    }
    this.resetFollowState();
    // Written in another form than the participant fit's key, so the two never match and a later
    // participant fit is not skipped because of this overview.
    this.lastCameraFitKey = points.map((p) => `${p.lat.toFixed(5)},${p.lon.toFixed(5)}`).join(';');
    // Backing off by 0.35 leaves some air around the lines: a fitted 14.2 becomes 13.85. The limit
    // of 18 keeps a very short route from being shown too closely.
    window.map.move(
      { target: fitted.target, zoom: clamp(fitted.zoom - 0.35, 3, 18), azimuth: 0, tilt: 0 },
      { type: 'smooth', durationSeconds: 0.28 },
    );
    return true;
  }

  /** The zoom buttons: counts as a manual move. */
  zoomBy(delta: number): void {
    const map = this.mapWindow?.map;
    if (!map) return;
    // The move below comes from the program, not from a gesture, so the camera listener would not
    // pause the following for it.
    this.pauseAutoFocusForManualMapMove();
    const camera = map.cameraPosition;
    this.resetFollowState();
    map.move(
      { ...camera, zoom: clamp(camera.zoom + delta, 3, 20) },
      { type: 'smooth', durationSeconds: 0.16 },
    );
  }

  /** While under way, stops the following until 10 s after the last manual move. */
  pauseAutoFocusForManualMapMove(): void {
    // Before the start nothing is followed, so there is nothing to pause.
    if (!this.inputs.isSharing || this.disposed) return;
    const until = this.deps.now() + manualMovePauseMs;
    this.autoFocusPausedUntil = until;
    // Each further move replaces the timer and pushes the deadline on, so the 10 s count from the
    // last one.
    this.autoFocusResumeTimer?.cancel();
    this.autoFocusResumeTimer = this.deps.startTimer(manualMovePauseMs, () => {
      // The deadline serves as the pause's identity: a callback from a pause that was since
      // extended or ended finds another value and does nothing.
      if (this.disposed || this.autoFocusPausedUntil !== until) return;
      this.autoFocusResumeTimer = undefined;
      // Cleared before the follow step, which would otherwise return as paused if the clock had
      // not quite reached the deadline. Clearing the step time, the key and the eased target makes
      // the camera return at once, straight to the target's present place.
      this.autoFocusPausedUntil = undefined;
      this.lastFollowMoveAt = undefined;
      this.lastFollowCameraKey = undefined;
      this.smoothedNavigationTarget = undefined;
      this.followMovingParticipant();
    });
  }
}

/**
 * Not flat means the icon faces the screen instead of lying on the map and turning with it. That
 * is why the participant's arrow has the camera's azimuth subtracted in markerRotationDeg.
 */
function iconStyle(anchor: { x: number; y: number }) {
  return { anchor, zIndex: 1, flat: false, scale: 1, opacity: 1 };
}
