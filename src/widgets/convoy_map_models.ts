// Values the trip engine hands to the map views. They carry no equality: views notice changes
// through text keys built from the fields, and the engine builds fresh values on every rebuild.

import type { AppIconName } from './app_icons';

/** A colour as 0xAARRGGBB. */
export type ArgbColor = number;

export class ConvoyMapPoint {
  readonly lat: number;
  readonly lon: number;
  readonly label: string | undefined;

  constructor(init: { lat: number; lon: number; label?: string | undefined }) {
    this.lat = init.lat;
    this.lon = init.lon;
    this.label = init.label;
  }
}

export interface ConvoyMapLocationInit {
  lat: number;
  lon: number;
  headingDeg?: number | undefined;
  speedMps?: number | undefined;
  accuracyM?: number | undefined;
  isEstimated?: boolean;
}

export class ConvoyMapLocation {
  readonly lat: number;
  readonly lon: number;
  readonly headingDeg: number | undefined;
  /** Readers take an unknown speed as 0. */
  readonly speedMps: number | undefined;
  readonly accuracyM: number | undefined;
  /** Predicted or held back by the displayed-position filter rather than measured. */
  readonly isEstimated: boolean;

  constructor(init: ConvoyMapLocationInit) {
    this.lat = init.lat;
    this.lon = init.lon;
    this.headingDeg = init.headingDeg;
    this.speedMps = init.speedMps;
    this.accuracyM = init.accuracyM;
    this.isEstimated = init.isEstimated ?? false;
  }

  copyWith(patch: Partial<ConvoyMapLocationInit>): ConvoyMapLocation {
    return new ConvoyMapLocation({ ...this, ...patch });
  }
}

export interface ConvoyMapParticipantInit {
  id: string;
  name: string;
  color: ArgbColor;
  isLeader: boolean;
  location?: ConvoyMapLocation | undefined;
}

export class ConvoyMapParticipant {
  readonly id: string;
  /** The vendor and drawn maps find the selected participant by this name. */
  readonly name: string;
  readonly color: ArgbColor;
  readonly isLeader: boolean;
  /** Absent while the participant has no fix. */
  readonly location: ConvoyMapLocation | undefined;

  constructor(init: ConvoyMapParticipantInit) {
    this.id = init.id;
    this.name = init.name;
    this.color = init.color;
    this.isLeader = init.isLeader;
    this.location = init.location;
  }

  copyWith(patch: Partial<ConvoyMapParticipantInit>): ConvoyMapParticipant {
    return new ConvoyMapParticipant({ ...this, ...patch });
  }
}

export class ConvoyMapRoute {
  readonly origin: ConvoyMapPoint | undefined;
  readonly destination: ConvoyMapPoint | undefined;
  readonly waypoints: readonly ConvoyMapPoint[];
  /** Road geometry from the planner; empty until the route is planned. */
  readonly polyline: readonly ConvoyMapPoint[];

  constructor(init: {
    origin?: ConvoyMapPoint | undefined;
    destination?: ConvoyMapPoint | undefined;
    waypoints?: readonly ConvoyMapPoint[];
    polyline?: readonly ConvoyMapPoint[];
  }) {
    this.origin = init.origin;
    this.destination = init.destination;
    this.waypoints = init.waypoints ?? [];
    this.polyline = init.polyline ?? [];
  }

  /**
   * The points that stand for the route wherever a line is needed: the planned geometry when it
   * has a line, else straight legs through origin, waypoints and destination. A result of fewer
   * than two points has no line.
   */
  get drawablePoints(): readonly ConvoyMapPoint[] {
    if (this.polyline.length > 1) return this.polyline;
    const points: ConvoyMapPoint[] = [];
    if (this.origin) points.push(this.origin);
    points.push(...this.waypoints);
    if (this.destination) points.push(this.destination);
    return points;
  }
}

export class ConvoyMapRouteAlternative {
  /** Position in the engine's list of alternatives, handed back when the user taps it. */
  readonly index: number;
  readonly route: ConvoyMapRoute;
  readonly isSelected: boolean;
  /** Badge text, counted from 1. */
  readonly label: string;

  constructor(init: { index: number; route: ConvoyMapRoute; isSelected: boolean }) {
    this.index = init.index;
    this.route = init.route;
    this.isSelected = init.isSelected;
    this.label = String(init.index + 1);
  }
}

export class ConvoyMapReturnRoute {
  readonly participantId: string;
  readonly color: ArgbColor;
  /** From the participant towards the route; the last point is where it rejoins. */
  readonly points: readonly ConvoyMapPoint[];

  constructor(init: {
    participantId: string;
    color: ArgbColor;
    points: readonly ConvoyMapPoint[];
  }) {
    this.participantId = init.participantId;
    this.color = init.color;
    this.points = init.points;
  }
}

const roadEventTypes = [
  'turnLeft',
  'turnRight',
  'sharpLeft',
  'sharpRight',
  'keepLeft',
  'keepRight',
  'uTurn',
  'danger',
  'camera',
  'police',
  'crash',
  'roadwork',
  'obstacle',
] as const;

export type ConvoyMapRoadEventType = (typeof roadEventTypes)[number];

const roadEventTitles: Record<ConvoyMapRoadEventType, string> = {
  turnLeft: 'Поворот налево',
  turnRight: 'Поворот направо',
  sharpLeft: 'Резкий поворот налево',
  sharpRight: 'Резкий поворот направо',
  keepLeft: 'Держитесь левее',
  keepRight: 'Держитесь правее',
  uTurn: 'Разворот',
  danger: 'Опасный участок',
  camera: 'Камера',
  police: 'ДПС',
  crash: 'Авария',
  roadwork: 'Дорожные работы',
  obstacle: 'Опасность на дороге',
};

const roadEventIcons: Record<ConvoyMapRoadEventType, AppIconName> = {
  turnLeft: 'turn_left',
  turnRight: 'turn_right',
  sharpLeft: 'turn_sharp_left',
  sharpRight: 'turn_sharp_right',
  keepLeft: 'turn_slight_left',
  keepRight: 'turn_slight_right',
  uTurn: 'u_turn_left',
  danger: 'warning_amber_rounded',
  camera: 'speed',
  police: 'local_police',
  crash: 'car_crash',
  roadwork: 'construction',
  obstacle: 'warning_amber_rounded',
};

export const ConvoyMapRoadEventType = {
  /** Manoeuvres first (indexes 0..6), then hazards. */
  values: roadEventTypes,
  index(type: ConvoyMapRoadEventType): number {
    return roadEventTypes.indexOf(type);
  },
  /** The text the engine puts into a road event's title. */
  title(type: ConvoyMapRoadEventType): string {
    return roadEventTitles[type];
  },
  /** Material icon name the vendor and open-renderer maps draw. */
  iconName(type: ConvoyMapRoadEventType): AppIconName {
    return roadEventIcons[type];
  },
};

export class ConvoyMapRoadEvent {
  /** Stable id across rebuilds. */
  readonly id: string;
  readonly point: ConvoyMapPoint;
  /** From the route start along the route. */
  readonly distanceMeters: number;
  readonly type: ConvoyMapRoadEventType;
  readonly title: string;

  constructor(init: {
    id: string;
    point: ConvoyMapPoint;
    distanceMeters: number;
    type: ConvoyMapRoadEventType;
    title: string;
  }) {
    this.id = init.id;
    this.point = init.point;
    this.distanceMeters = init.distanceMeters;
    this.type = init.type;
    this.title = init.title;
  }
}

/** A place inside a box: x and y from -1 (left or top edge) to 1 (right or bottom edge). */
export interface MapAlignment {
  readonly x: number;
  readonly y: number;
}

/** One marker of the drawn map, placed inside its box rather than on the globe. */
export class ConvoyMapMarker {
  /** The marker whose name equals the selected name is drawn selected. */
  readonly name: string;
  /** The name in the genitive case, for the distance callout. */
  readonly nameGenitive: string;
  readonly color: ArgbColor;
  readonly coordinateAlignment: MapAlignment;
  /** Rotation of the moving arrow, radians clockwise from up. */
  readonly headingRad: number;
  /** What the distance callout shows, whole metres. */
  readonly distanceMeters: number;
  /** An arrow instead of a dot. */
  readonly isMoving: boolean;
  readonly isLeader: boolean;

  constructor(init: {
    name: string;
    nameGenitive: string;
    color: ArgbColor;
    coordinateAlignment: MapAlignment;
    headingRad: number;
    distanceMeters: number;
    isMoving: boolean;
    isLeader: boolean;
  }) {
    this.name = init.name;
    this.nameGenitive = init.nameGenitive;
    this.color = init.color;
    this.coordinateAlignment = init.coordinateAlignment;
    this.headingRad = init.headingRad;
    this.distanceMeters = init.distanceMeters;
    this.isMoving = init.isMoving;
    this.isLeader = init.isLeader;
  }
}
