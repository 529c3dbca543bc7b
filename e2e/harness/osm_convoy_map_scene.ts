// The fixed trip the open map harness shows, shared by the page and its browser tests.

export interface ScenePoint {
  readonly lat: number;
  readonly lon: number;
}

export interface SceneParticipant extends ScenePoint {
  readonly id: string;
  readonly name: string;
  readonly color: number;
  readonly isLeader?: boolean;
  readonly headingDeg?: number;
  readonly speedMps?: number;
}

/** The middle of the local backend's street grid. */
export const sceneCenter: ScenePoint = { lat: 47.222078, lon: 39.720349 };

function leg(from: ScenePoint, to: ScenePoint, steps: number): ScenePoint[] {
  return Array.from({ length: steps }, (_, i) => ({
    lat: from.lat + ((to.lat - from.lat) * (i + 1)) / steps,
    lon: from.lon + ((to.lon - from.lon) * (i + 1)) / steps,
  }));
}

const corner: ScenePoint = { lat: sceneCenter.lat, lon: sceneCenter.lon + 0.01 };
const end: ScenePoint = { lat: sceneCenter.lat + 0.006, lon: sceneCenter.lon + 0.01 };
const otherCorner: ScenePoint = { lat: sceneCenter.lat + 0.006, lon: sceneCenter.lon };

/** East along one street, then north: 10 points each way. */
export const routePolyline: readonly ScenePoint[] = [
  sceneCenter,
  ...leg(sceneCenter, corner, 10),
  ...leg(corner, end, 10),
];

export const routeOrigin = sceneCenter;
export const routeWaypoint = corner;
export const routeDestination = end;

/** The second alternative: north first, then east. */
export const otherAlternativePolyline: readonly ScenePoint[] = [
  sceneCenter,
  ...leg(sceneCenter, otherCorner, 10),
  ...leg(otherCorner, end, 10),
];

export const sceneParticipants: readonly SceneParticipant[] = [
  { id: 'me', name: 'Я', color: 0xff2563eb, ...routePolyline[3], headingDeg: 90, speedMps: 8 },
  { id: 'p2', name: 'Борис', color: 0xff16a34a, ...routePolyline[8], headingDeg: 90, speedMps: 8 },
  {
    id: 'p3',
    name: 'Екатерина Александровна',
    color: 0xff7c3aed,
    ...routePolyline[15],
    headingDeg: 0,
    speedMps: 0,
  },
];
