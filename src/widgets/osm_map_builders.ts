// What the open map shows, as plain values: its line layers, its markers, its initial camera,
// the lookups they share and the text keys by which the view notices a change. Pure functions,
// without the renderer or React.

import { distanceMeters } from '../services/navigation_speed_filter';
import type { OsmMapStyle } from '../models/app_settings';
import { withOpacity } from './argb_color';
import {
  ConvoyMapLocation,
  type ArgbColor,
  type ConvoyMapParticipant,
  type ConvoyMapPoint,
  type ConvoyMapReturnRoute,
  type ConvoyMapRoadEvent,
  type ConvoyMapRoadEventType,
  type ConvoyMapRoute,
  type ConvoyMapRouteAlternative,
} from './convoy_map_models';
import { MapRouteIndex } from './map_route_index';

/** A renderer position: longitude first. */
export type Position = [lon: number, lat: number];

export interface LatLon {
  readonly lat: number;
  readonly lon: number;
}

export const defaultCenter: LatLon = { lat: 47.222078, lon: 39.720349 };

export function toPosition(point: LatLon): Position {
  return [point.lon, point.lat];
}

export function positionList(points: readonly LatLon[]): Position[] {
  return points.map(toPosition);
}

const noPoints: readonly ConvoyMapPoint[] = [];

function drawablePointsOf(route: ConvoyMapRoute | undefined): readonly ConvoyMapPoint[] {
  return route ? route.drawablePoints : noPoints;
}

// ---- Lookups ----

/**
 * The convoy as the map shows it: no leader while the convoy stands; once it moves, a leader
 * without a fix stands at the route's origin, pointing along the route.
 */
export function displayedParticipants(
  participants: readonly ConvoyMapParticipant[],
  isSharing: boolean,
  route: ConvoyMapRoute | undefined,
): ConvoyMapParticipant[] {
  const shown: ConvoyMapParticipant[] = [];
  for (const participant of participants) {
    if (participant.isLeader && !isSharing) continue;
    const origin = route?.origin;
    if (participant.isLeader && !participant.location && origin) {
      shown.push(
        participant.copyWith({
          location: new ConvoyMapLocation({
            lat: origin.lat,
            lon: origin.lon,
            headingDeg: routeBearingFrom(route, origin),
            speedMps: 0,
          }),
        }),
      );
      continue;
    }
    shown.push(participant);
  }
  return shown;
}

/** Whether the participant is the selected one: by id, or by its trimmed name. Blank selects none. */
export function isSelectedParticipant(
  participant: ConvoyMapParticipant,
  selectedParticipantName: string,
): boolean {
  const selected = selectedParticipantName.trim();
  if (selected === '') return false;
  return participant.id === selectedParticipantName || participant.name.trim() === selected;
}

export function focusedParticipant(
  displayed: readonly ConvoyMapParticipant[],
  selectedParticipantName: string,
): ConvoyMapParticipant | undefined {
  return displayed.find((participant) =>
    isSelectedParticipant(participant, selectedParticipantName),
  );
}

export function currentParticipant(
  displayed: readonly ConvoyMapParticipant[],
  currentParticipantId: string,
): ConvoyMapParticipant | undefined {
  return displayed.find((participant) => participant.id === currentParticipantId);
}

/**
 * The segment whose end point is nearest to the location (the first on ties); none for a route
 * without a line.
 */
export function nearestRouteSegment(
  route: ConvoyMapRoute | undefined,
  location: LatLon,
): number | undefined {
  const points = drawablePointsOf(route);
  if (points.length < 2) return undefined;
  return MapRouteIndex.forPoints(points).nearestEndPointSegment(location.lat, location.lon);
}

/** The marker's heading: its own when known and not negative, else the nearby route's, else 0. */
export function headingForMarker(
  location: ConvoyMapLocation,
  route: ConvoyMapRoute | undefined,
): number {
  const heading = location.headingDeg;
  if (heading !== undefined && heading >= 0) return heading;
  const segment = nearestRouteSegment(route, location);
  if (segment === undefined) return 0;
  return MapRouteIndex.forPoints(drawablePointsOf(route)).segmentBearingDeg(segment);
}

const samePointDegrees = 1e-6;

function isSamePoint(a: LatLon, b: LatLon): boolean {
  return Math.abs(a.lat - b.lat) <= samePointDegrees && Math.abs(a.lon - b.lon) <= samePointDegrees;
}

/**
 * The bearing of the route onward from one of its points: from the route point at the given
 * point (its first, else the nearest one; the first point when none is there) to the next.
 * 0 for a route without a line.
 */
export function routeBearingFrom(route: ConvoyMapRoute | undefined, point: LatLon): number {
  const points = drawablePointsOf(route);
  if (points.length < 2) return 0;
  const index = MapRouteIndex.forPoints(points);
  let at = 0;
  if (!isSamePoint(points[0], point)) {
    // The nearest end point is the route point at the given point whenever one is there.
    const segment = index.nearestEndPointSegment(point.lat, point.lon);
    if (segment !== undefined && isSamePoint(points[segment + 1], point)) at = segment + 1;
  }
  return index.segmentBearingDeg(Math.min(at, points.length - 2));
}

// ---- Motion ----

/** The navigation camera's zoom for the location's speed (absent counts as 0). */
export function navigationZoomForSpeed(speedMps: number | undefined): number {
  const speed = speedMps !== undefined && Number.isFinite(speedMps) ? speedMps : 0;
  const kmh = speed * 3.6;
  if (kmh < 5) return 18.6;
  if (kmh < 20) return 18.1;
  if (kmh < 50) return 17.2;
  if (kmh < 90) return 16.2;
  return 15.4;
}

function modulo360(value: number): number {
  const rest = value % 360;
  const positive = rest < 0 ? rest + 360 : rest;
  return positive >= 360 ? 0 : positive;
}

/** The signed shortest turn from heading a to heading b, -180 up to 180. */
export function signedAngleDeltaDegrees(a: number, b: number): number {
  return modulo360(b - a + 540) - 180;
}

/** The heading a part `t` of the way from a to b along the shortest turn, 0 up to 360. */
export function lerpAngleDegrees(a: number, b: number, t: number): number {
  return modulo360(a + signedAngleDeltaDegrees(a, b) * t + 360);
}

/** The follow camera's target key, at the precision below which a move is not worth making. */
export function followCameraKey(
  participantId: string,
  location: LatLon,
  zoom: number,
  bearing: number,
  pitch: number,
): string {
  return [
    participantId,
    location.lat.toFixed(5),
    location.lon.toFixed(5),
    zoom.toFixed(1),
    bearing.toFixed(0),
    pitch.toFixed(0),
  ].join(':');
}

export interface MapBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export function boundsOf(points: readonly LatLon[]): MapBounds | undefined {
  if (points.length === 0) return undefined;
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const point of points) {
    if (point.lat < south) south = point.lat;
    if (point.lat > north) north = point.lat;
    if (point.lon < west) west = point.lon;
    if (point.lon > east) east = point.lon;
  }
  return { south, west, north, east };
}

// ---- Keys ----

const pointsTextCache = new WeakMap<readonly ConvoyMapPoint[], string>();

// Written once per point list: fresh route values of the same route share their lists.
function pointsText(points: readonly ConvoyMapPoint[]): string {
  let text = pointsTextCache.get(points);
  if (text === undefined) {
    const parts = new Array<string>(points.length);
    for (let i = 0; i < points.length; i += 1) {
      parts[i] = `${points[i].lat.toFixed(5)},${points[i].lon.toFixed(5)}`;
    }
    text = parts.join('|');
    pointsTextCache.set(points, text);
  }
  return text;
}

/**
 * The parts of `routeKey`. Views compare parts rather than the joined text: the long parts are
 * the cached texts of the point lists, so an unchanged route compares in no time.
 */
export function routeKeyParts(
  route: ConvoyMapRoute | undefined,
  alternatives: readonly ConvoyMapRouteAlternative[],
): string[] {
  const parts: string[] = [];
  if (route) parts.push(pointsText(route.drawablePoints));
  for (const alternative of alternatives) {
    parts.push(
      `${alternative.index}:${alternative.isSelected}:`,
      pointsText(alternative.route.drawablePoints),
    );
  }
  return parts;
}

/** The key of the route and its alternatives; a change asks for a new overview. */
export function routeKey(
  route: ConvoyMapRoute | undefined,
  alternatives: readonly ConvoyMapRouteAlternative[],
): string {
  const parts: string[] = [];
  if (route) parts.push(pointsText(route.drawablePoints));
  for (const alternative of alternatives) {
    parts.push(
      `${alternative.index}:${alternative.isSelected}:${pointsText(alternative.route.drawablePoints)}`,
    );
  }
  return parts.join('::');
}

/** The parts of the key of everything the line layer draws. */
export function lineContentKeyParts(
  route: ConvoyMapRoute | undefined,
  alternatives: readonly ConvoyMapRouteAlternative[],
  returnRoutes: readonly ConvoyMapReturnRoute[],
  isDark: boolean,
): string[] {
  const parts = [isDark ? 'dark' : 'light', ...routeKeyParts(route, alternatives)];
  for (const returnRoute of returnRoutes) {
    parts.push(`${returnRoute.participantId}|${returnRoute.color}`, pointsText(returnRoute.points));
  }
  return parts;
}

export function sameKeyParts(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** A 53-bit hash of a text, written in base 36. */
export function textHash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2_654_435_761);
    h2 = Math.imul(h2 ^ code, 1_597_334_677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2_246_822_507) ^ Math.imul(h2 ^ (h2 >>> 13), 3_266_489_909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2_246_822_507) ^ Math.imul(h1 ^ (h1 >>> 13), 3_266_489_909);
  return (4_294_967_296 * (2_097_151 & h2) + (h1 >>> 0)).toString(36);
}

export interface MapViewKeyInputs {
  readonly osmMapStyle: OsmMapStyle;
  readonly isDark: boolean;
  readonly cartoApiKey: string;
  readonly osmStyleDayUrl: string;
  readonly osmStyleNightUrl: string;
}

/** The key of one trip map view: a change of style, theme, key or style address makes a new one. */
export function mapViewKey(inputs: MapViewKeyInputs): string {
  return prefixedMapViewKey('osm', inputs);
}

/** The key of one open map view, for a view of its own kind named by `prefix`. */
export function prefixedMapViewKey(prefix: string, inputs: MapViewKeyInputs): string {
  return [
    prefix,
    inputs.osmMapStyle,
    inputs.isDark ? 'night' : 'day',
    textHash(inputs.cartoApiKey.trim()),
    textHash(inputs.osmStyleDayUrl),
    textHash(inputs.osmStyleNightUrl),
  ].join('-');
}

// ---- Initial camera ----

export interface MapCameraPosition {
  readonly center: LatLon;
  readonly zoom: number;
  readonly bearing: number;
  readonly pitch: number;
}

/** Where a new map view starts. */
export function initialCamera(inputs: {
  isSharing: boolean;
  currentParticipantId: string;
  route: ConvoyMapRoute | undefined;
  focused: ConvoyMapParticipant | undefined;
  /** The focused participant's display location. */
  focusedLocation: ConvoyMapLocation | undefined;
}): MapCameraPosition {
  const { route, focusedLocation, isSharing } = inputs;
  const points = drawablePointsOf(route);
  const center: LatLon = focusedLocation ?? route?.origin ?? route?.destination ?? defaultCenter;
  const zoom = focusedLocation ? 18.6 : points.length === 1 ? 12 : 5.5;
  const pitch =
    isSharing && focusedLocation && inputs.focused?.id === inputs.currentParticipantId ? 50 : 0;
  let bearing = 0;
  if (isSharing) {
    const start = route?.origin ?? points[0];
    if (focusedLocation) bearing = headingForMarker(focusedLocation, route);
    else if (start) bearing = routeBearingFrom(route, start);
  }
  return { center, zoom, bearing, pitch };
}

// ---- Line layers ----

export interface OsmLine {
  readonly positions: Position[];
  /** Its alpha becomes the line's opacity. */
  readonly color: ArgbColor;
  /** Logical pixels. */
  readonly width: number;
}

const white: ArgbColor = 0xffffffff;
const otherAlternativeCasing = withOpacity(white, 0.48);
const otherAlternativeLine: ArgbColor = 0x9964758b;
const routeCasingDark: ArgbColor = 0xf00b1017;
const routeCasingLight = withOpacity(white, 0.92);
const routeLineDark: ArgbColor = 0xffff4d5a;
const routeLineLight: ArgbColor = 0xffe30611;
const returnCasing = withOpacity(white, 0.44);

const maxReturnSegmentM = 950;
const maxReturnRouteM = 5200;

/** A way back is drawn only while it is short: no segment over 950 m, 5,200 m in all. */
export function isDrawableReturnRoute(returnRoute: ConvoyMapReturnRoute): boolean {
  const points = returnRoute.points;
  if (points.length < 2) return false;
  let total = 0;
  for (let i = 0; i + 1 < points.length; i += 1) {
    const a = points[i];
    const b = points[i + 1];
    const segment = distanceMeters(a.lat, a.lon, b.lat, b.lon);
    total += segment;
    if (segment > maxReturnSegmentM || total > maxReturnRouteM) return false;
  }
  return true;
}

/**
 * The line layers in drawing order, later ones above: the alternatives (the chosen ones in the
 * route's style, and then the trip route is not drawn), else the trip route; then the ways back.
 */
export function routeLayers(
  route: ConvoyMapRoute | undefined,
  alternatives: readonly ConvoyMapRouteAlternative[],
  returnRoutes: readonly ConvoyMapReturnRoute[],
  isDark: boolean,
): OsmLine[] {
  const lines: OsmLine[] = [];
  const add = (points: readonly LatLon[], color: ArgbColor, width: number) => {
    if (points.length >= 2) lines.push({ positions: positionList(points), color, width });
  };
  const addRouteStyle = (points: readonly LatLon[]) => {
    add(points, isDark ? routeCasingDark : routeCasingLight, 13);
    add(points, isDark ? routeLineDark : routeLineLight, 8);
  };
  if (alternatives.length > 0) {
    for (const alternative of alternatives) {
      if (alternative.isSelected) continue;
      const points = alternative.route.drawablePoints;
      add(points, otherAlternativeCasing, 7);
      add(points, otherAlternativeLine, 5);
    }
    for (const alternative of alternatives) {
      if (alternative.isSelected) addRouteStyle(alternative.route.drawablePoints);
    }
  } else {
    addRouteStyle(drawablePointsOf(route));
  }
  for (const returnRoute of returnRoutes) {
    if (!isDrawableReturnRoute(returnRoute)) continue;
    add(returnRoute.points, returnCasing, 6);
    add(returnRoute.points, withOpacity(returnRoute.color, 0.62), 4);
  }
  return lines;
}

export interface LineFeatureProperties {
  /** "#rrggbb". */
  readonly color: string;
  readonly opacity: number;
  readonly width: number;
  /** Its place in the list: later lines are drawn above. */
  readonly sortKey: number;
}

export interface LineFeature {
  readonly type: 'Feature';
  readonly properties: LineFeatureProperties;
  readonly geometry: { readonly type: 'LineString'; readonly coordinates: Position[] };
}

/** GeoJSON, as the renderer takes it. */
export interface LineFeatureCollection {
  readonly type: 'FeatureCollection';
  readonly features: LineFeature[];
}

function rgbText(color: ArgbColor): string {
  return `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The lines as the one GeoJSON source of the line layer. */
export function lineFeatures(lines: readonly OsmLine[]): LineFeatureCollection {
  return {
    type: 'FeatureCollection',
    features: lines.map((line, sortKey) => ({
      type: 'Feature',
      properties: {
        color: rgbText(line.color),
        opacity: ((line.color >>> 24) & 0xff) / 255,
        width: line.width,
        sortKey,
      },
      geometry: { type: 'LineString', coordinates: line.positions },
    })),
  };
}

// ---- Markers ----

interface MarkerBase {
  /** Stable across rebuilds: the marker is moved, not made again. */
  readonly key: string;
  readonly lat: number;
  readonly lon: number;
}

export interface LetterMarkerModel extends MarkerBase {
  readonly kind: 'letter';
  readonly text: string;
  readonly color: ArgbColor;
}

export interface AlternativeMarkerModel extends MarkerBase {
  readonly kind: 'alternative';
  readonly index: number;
  readonly label: string;
  readonly isSelected: boolean;
}

export interface RoadEventMarkerModel extends MarkerBase {
  readonly kind: 'roadEvent';
  readonly type: ConvoyMapRoadEventType;
  readonly color: ArgbColor;
}

export interface ParticipantMarkerModel extends MarkerBase {
  readonly kind: 'participant';
  readonly name: string;
  readonly color: ArgbColor;
  readonly isLeader: boolean;
  readonly isSelected: boolean;
  readonly isDark: boolean;
  readonly headingDeg: number;
  /** Others' icons turn with their heading; this device's own stays upright. */
  readonly rotatesWithHeading: boolean;
  /** An arrow instead of a dot. */
  readonly isMoving: boolean;
}

export type OsmMarkerModel =
  LetterMarkerModel | AlternativeMarkerModel | RoadEventMarkerModel | ParticipantMarkerModel;

const originColor: ArgbColor = 0xffe30611;
const waypointColor: ArgbColor = 0xff2563eb;
const destinationColor: ArgbColor = 0xff111827;

/** "А", the numbered waypoints and "Б", then one badge per alternative; nothing without a route. */
export function routePointMarkers(
  route: ConvoyMapRoute | undefined,
  alternatives: readonly ConvoyMapRouteAlternative[],
): (LetterMarkerModel | AlternativeMarkerModel)[] {
  if (!route) return [];
  const markers: (LetterMarkerModel | AlternativeMarkerModel)[] = [];
  const letter = (key: string, point: ConvoyMapPoint, text: string, color: ArgbColor) =>
    markers.push({ kind: 'letter', key, lat: point.lat, lon: point.lon, text, color });
  if (route.origin) letter('route-origin', route.origin, 'А', originColor);
  route.waypoints.forEach((point, i) =>
    letter(`route-waypoint-${i}`, point, String(i + 1), waypointColor),
  );
  if (route.destination) letter('route-destination', route.destination, 'Б', destinationColor);
  alternatives.forEach((alternative, i) => {
    const points = alternative.route.drawablePoints;
    const at: LatLon = points.length > 0 ? points[Math.floor(points.length / 2)] : defaultCenter;
    markers.push({
      kind: 'alternative',
      key: `alternative-${i}`,
      lat: at.lat,
      lon: at.lon,
      index: alternative.index,
      label: alternative.label,
      isSelected: alternative.isSelected,
    });
  });
  return markers;
}

const hazardRed: ArgbColor = 0xffe30611;
const eventTeal: ArgbColor = 0xff0f766e;
const redRoadEvents: ReadonlySet<ConvoyMapRoadEventType> = new Set([
  'camera',
  'crash',
  'obstacle',
  'danger',
]);

export function roadEventMarkers(events: readonly ConvoyMapRoadEvent[]): RoadEventMarkerModel[] {
  const seen = new Map<string, number>();
  return events.map((event) => {
    // Ids are stable but not promised unique; a repeat gets a key of its own.
    const count = seen.get(event.id) ?? 0;
    seen.set(event.id, count + 1);
    return {
      kind: 'roadEvent',
      key: count === 0 ? `road-event-${event.id}` : `road-event-${event.id}#${count}`,
      lat: event.point.lat,
      lon: event.point.lon,
      type: event.type,
      color: redRoadEvents.has(event.type) ? hazardRed : eventTeal,
    };
  });
}

const movingSpeedMps = 0.7;

/** One marker per displayed participant with a location, at its display location. */
export function participantMarkers(inputs: {
  displayed: readonly ConvoyMapParticipant[];
  displayLocation: (participant: ConvoyMapParticipant) => ConvoyMapLocation | undefined;
  route: ConvoyMapRoute | undefined;
  selectedParticipantName: string;
  currentParticipantId: string;
  isDark: boolean;
}): ParticipantMarkerModel[] {
  const markers: ParticipantMarkerModel[] = [];
  for (const participant of inputs.displayed) {
    if (!participant.location) continue;
    const location = inputs.displayLocation(participant);
    if (!location) continue;
    markers.push({
      kind: 'participant',
      key: `participant-${participant.id}`,
      lat: location.lat,
      lon: location.lon,
      name: participant.name,
      color: participant.color,
      isLeader: participant.isLeader,
      isSelected: isSelectedParticipant(participant, inputs.selectedParticipantName),
      isDark: inputs.isDark,
      headingDeg: headingForMarker(location, inputs.route),
      rotatesWithHeading: participant.id !== inputs.currentParticipantId,
      isMoving: (participant.location.speedMps ?? 0) > movingSpeedMps,
    });
  }
  return markers;
}
