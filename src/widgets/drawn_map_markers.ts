// Where the drawn map puts its vehicle markers and its distance callout. It has no geographic
// scale: positions are fitted into its own box as alignments from -1 to 1.

import {
  ConvoyMapMarker,
  type ArgbColor,
  type ConvoyMapParticipant,
  type ConvoyMapRoute,
  type MapAlignment,
} from './convoy_map_models';

/** Where participants without a position stand, by their index in the list modulo 6. */
export const fallbackSlots: readonly MapAlignment[] = [
  { x: -0.74, y: -0.7 },
  { x: -0.16, y: -0.18 },
  { x: 0.3, y: 0.08 },
  { x: 0.66, y: 0.62 },
  { x: -0.54, y: 0.46 },
  { x: 0.54, y: -0.52 },
];

const minSpanDeg = 0.0002;
const alignmentLimit = 0.82;
const movingAboveMps = 0.7;

export const accentRedDark: ArgbColor = 0xffff6b6b;
export const accentRedLight: ArgbColor = 0xffe30611;

/** The accent red of the maps in the given theme. */
export function accentRed(isDark: boolean): ArgbColor {
  return isDark ? accentRedDark : accentRedLight;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

const genitives: Readonly<Record<string, string>> = {
  Вова: 'Вовы',
  Кум: 'Кума',
  Лугов: 'Лугова',
};

/** The genitive of the demonstration names; any other name is returned unchanged. */
export function distanceDisplayName(name: string): string {
  return Object.hasOwn(genitives, name) ? genitives[name] : name;
}

/** One marker from a participant: the named alignment wins over the fallback one. */
export function markerForParticipant(
  participant: ConvoyMapParticipant,
  fallbackAlignment: MapAlignment,
  isSharing: boolean,
  coordinateAlignment?: MapAlignment,
): ConvoyMapMarker {
  const location = participant.location;
  return new ConvoyMapMarker({
    name: participant.name,
    nameGenitive: distanceDisplayName(participant.name),
    color: participant.color,
    coordinateAlignment: coordinateAlignment ?? fallbackAlignment,
    headingRad: ((location?.headingDeg ?? 0) * Math.PI) / 180,
    distanceMeters: 0,
    isMoving: isSharing && (location?.speedMps ?? 0) > movingAboveMps,
    isLeader: participant.isLeader,
  });
}

/** Participant i in fallback slot i modulo 6, for a list where nobody has a position. */
export function fallbackParticipantMarkers(
  participants: readonly ConvoyMapParticipant[],
  isSharing: boolean,
): ConvoyMapMarker[] {
  return participants.map((participant, i) =>
    markerForParticipant(participant, fallbackSlots[i % fallbackSlots.length], isSharing),
  );
}

/**
 * Located participants projected into the box that holds them and the route's points, north up,
 * that box spanning -0.75 to 0.75; the others in the fallback slot of their own index.
 */
export function participantMarkers(
  participants: readonly ConvoyMapParticipant[],
  route: ConvoyMapRoute | undefined,
  isSharing: boolean,
): ConvoyMapMarker[] {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  const include = (lat: number, lon: number) => {
    minLat = Math.min(minLat, lat);
    maxLat = Math.max(maxLat, lat);
    minLon = Math.min(minLon, lon);
    maxLon = Math.max(maxLon, lon);
  };
  let located = 0;
  for (const participant of participants) {
    if (!participant.location) continue;
    located += 1;
    include(participant.location.lat, participant.location.lon);
  }
  if (located === 0) return fallbackParticipantMarkers(participants, isSharing);
  for (const point of route?.drawablePoints ?? []) include(point.lat, point.lon);
  const latSpan = Math.max(maxLat - minLat, minSpanDeg);
  const lonSpan = Math.max(maxLon - minLon, minSpanDeg);

  return participants.map((participant, i) => {
    const fallback = fallbackSlots[i % fallbackSlots.length];
    const location = participant.location;
    if (!location) return markerForParticipant(participant, fallback, isSharing);
    const alignment = {
      x: clamp(((location.lon - minLon) / lonSpan) * 1.5 - 0.75, -alignmentLimit, alignmentLimit),
      y: clamp(0.75 - ((location.lat - minLat) / latSpan) * 1.5, -alignmentLimit, alignmentLimit),
    };
    return markerForParticipant(participant, fallback, isSharing, alignment);
  });
}

const demoDefaultNames = ['Вова', 'Кум', 'Лугов'] as const;

/** The markers shown while there are no participants: three cars, and the leader while sharing. */
export function demoMarkers(
  visibleParticipantNames: readonly string[],
  isSharing: boolean,
  isDark: boolean,
): ConvoyMapMarker[] {
  const names = demoDefaultNames.map((fallback, k) => {
    const trimmed = visibleParticipantNames[k]?.trim() ?? '';
    return trimmed === '' ? fallback : trimmed;
  });
  const demo = (
    name: string,
    color: ArgbColor,
    coordinateAlignment: MapAlignment,
    headingRad: number,
    distanceMeters: number,
    isMoving: boolean,
  ) =>
    new ConvoyMapMarker({
      name,
      nameGenitive: distanceDisplayName(name),
      color,
      coordinateAlignment,
      headingRad,
      distanceMeters,
      isMoving,
      isLeader: false,
    });
  const markers = [
    demo(names[0], 0xff2563eb, { x: -0.16, y: -0.18 }, 0.8, 670, isSharing),
    demo(names[1], 0xff16a34a, { x: 0.3, y: 0.08 }, 1.25, 1180, false),
    demo(names[2], 0xff7c3aed, { x: 0.66, y: 0.62 }, 0.55, 240, isSharing),
  ];
  if (!isSharing) return markers;
  const leader = new ConvoyMapMarker({
    name: 'Старший',
    nameGenitive: 'старшего',
    color: accentRed(isDark),
    coordinateAlignment: { x: -0.74, y: -0.7 },
    headingRad: -0.25,
    distanceMeters: 0,
    isMoving: true,
    isLeader: true,
  });
  return [leader, ...markers];
}

export interface DrawnMapMarkerInputs {
  isSharing: boolean;
  visibleParticipantNames: readonly string[];
  participants: readonly ConvoyMapParticipant[];
  route: ConvoyMapRoute | undefined;
  isDark: boolean;
  showMarkers: boolean;
}

/** The markers the drawn map shows: none, the demonstration ones, or the participants'. */
export function drawnMapMarkers(inputs: DrawnMapMarkerInputs): ConvoyMapMarker[] {
  if (!inputs.showMarkers) return [];
  if (inputs.participants.length === 0) {
    return demoMarkers(inputs.visibleParticipantNames, inputs.isSharing, inputs.isDark);
  }
  return participantMarkers(inputs.participants, inputs.route, inputs.isSharing);
}

/** The selected marker, else the second, else the first; none without markers. */
export function distanceCalloutTarget(
  markers: readonly ConvoyMapMarker[],
  selectedParticipantName: string | undefined,
): ConvoyMapMarker | undefined {
  const selected = markers.find((marker) => marker.name === selectedParticipantName);
  return selected ?? (markers.length >= 2 ? markers[1] : markers[0]);
}

/** The callout stands above its target, kept inside the box. */
export function distanceCalloutAlignment(target: ConvoyMapMarker): MapAlignment {
  const { x, y } = target.coordinateAlignment;
  return { x: clamp(x, -0.7, 0.35), y: clamp(y - 0.34, -0.88, 0.52) };
}

/** Whole metres below 1000, else kilometres with one decimal. */
export function calloutDistanceText(distanceMeters: number): string {
  if (distanceMeters < 1000) return `${Math.round(distanceMeters)} метров`;
  return `${(distanceMeters / 1000).toFixed(1)} км`;
}

export function distanceCalloutText(marker: ConvoyMapMarker): string {
  return `До ${marker.nameGenitive} ${calloutDistanceText(marker.distanceMeters)}`;
}

/**
 * The CSS that places a child at an alignment inside its positioned parent, whatever the child's
 * size: its left edge at (W - w) / 2 x (1 + x) and its top edge at (H - h) / 2 x (1 + y), moved
 * down by `offsetY` pixels.
 */
export function alignedPlacement(
  alignment: MapAlignment,
  offsetY = 0,
): { left: string; top: string; transform: string } {
  const fx = ((1 + alignment.x) / 2) * 100;
  const fy = ((1 + alignment.y) / 2) * 100;
  const down = offsetY === 0 ? `${-fy}%` : `calc(${-fy}% + ${offsetY}px)`;
  return { left: `${fx}%`, top: `${fy}%`, transform: `translate(${-fx}%, ${down})` };
}
