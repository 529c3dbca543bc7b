// Records in which the trip engine holds a running trip, with their JSON readers. Readers are
// lenient about missing keys and strict about wrong kinds: a present value of the wrong kind
// throws TripModelFormatError, and the caller decides what that means.

import { ParticipantAddressForm } from '../../../models/app_settings';
import { optionalDouble } from '../../../models/optional_double';
import {
  isJsonObject,
  messageResponseCodes,
  type MessageResponseCode,
  type RouteManeuverJson,
  type RouteObjectJson,
  type RoutePointJson,
} from '../../../models/realtime_frames';
import {
  ConvoyMapLocation,
  ConvoyMapPoint,
  ConvoyMapRoute,
  type ArgbColor,
} from '../../../widgets/convoy_map_models';

export class TripModelFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TripModelFormatError';
  }
}

type JsonObject = Record<string, unknown>;

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value))
    throw new TripModelFormatError(`${what}: expected an object, got ${kindOf(value)}`);
  return value;
}

/** A text, or undefined when the key is missing or null; anything else fails. */
export function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TripModelFormatError(`"${key}": expected a text, got ${kindOf(value)}`);
  }
  return value;
}

export function optionalObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) {
    throw new TripModelFormatError(`"${key}": expected an object, got ${kindOf(value)}`);
  }
  return value;
}

function requiredNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TripModelFormatError(`"${key}": expected a number, got ${kindOf(value)}`);
  }
  return value;
}

/** A JSON number or nothing; numeric texts are not accepted. */
function optionalNumber(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TripModelFormatError(`"${key}": expected a number, got ${kindOf(value)}`);
  }
  return value;
}

/** The text form of any JSON value ("1" for the number 1). */
export function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

// ---------------------------------------------------------------------------------------------
// Dates

// A year of more than four digits needs its sign, so a run of digits is never read as a year.
const isoDateTime =
  /^([+-]\d{4,6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Parses an ISO-8601 date-time ("2024-05-01T10:00:00Z", "2024-05-01 10:00:00.250+03:00",
 * "2024-05-01"). A text without a zone is local time. Unparsable texts give undefined.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const match = isoDateTime.exec(text.trim());
  if (!match) return undefined;
  const [
    ,
    yearText,
    monthText,
    dayText,
    hourText,
    minuteText,
    secondText,
    fraction,
    utcMark,
    offsetSign,
    offsetHourText,
    offsetMinuteText,
  ] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  const millisecond = fraction ? Number(fraction.padEnd(3, '0').slice(0, 3)) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  const offsetHours = Number(offsetHourText ?? 0);
  const offsetMinutes = Number(offsetMinuteText ?? 0);
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  if (offsetHours > 23 || offsetMinutes > 59) return undefined;
  const date = new Date(0);
  if (utcMark === undefined && offsetSign === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    const sign = offsetSign === '-' ? -1 : 1;
    date.setTime(date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function optionalDate(text: string | undefined): Date | undefined {
  return text === undefined ? undefined : parseIsoDateTime(text);
}

// ---------------------------------------------------------------------------------------------
// Colours

export const defaultParticipantColor: ArgbColor = 0xff2563eb;

/** "#E30611" or "E30611" to an opaque colour; anything else gives the default blue. */
export function parseHexColor(text: string): ArgbColor {
  const digits = text.replace('#', '');
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return defaultParticipantColor;
  return 0xff000000 + Number.parseInt(digits, 16);
}

// ---------------------------------------------------------------------------------------------
// Locations and participants

export interface RealtimeLocationInit {
  lat: number;
  lon: number;
  speedMps?: number | undefined;
  headingDeg?: number | undefined;
  accuracyM?: number | undefined;
  recordedAt?: Date | undefined;
  updatedAt?: Date | undefined;
}

export class RealtimeLocation {
  readonly lat: number;
  readonly lon: number;
  readonly speedMps: number | undefined;
  readonly headingDeg: number | undefined;
  readonly accuracyM: number | undefined;
  /** Fix time on the participant's phone. */
  readonly recordedAt: Date | undefined;
  /** Time the backend stored the position; freshness is judged by this one. */
  readonly updatedAt: Date | undefined;

  constructor(init: RealtimeLocationInit) {
    this.lat = init.lat;
    this.lon = init.lon;
    this.speedMps = init.speedMps;
    this.headingDeg = init.headingDeg;
    this.accuracyM = init.accuracyM;
    this.recordedAt = init.recordedAt;
    this.updatedAt = init.updatedAt;
  }

  static fromJson(value: unknown): RealtimeLocation {
    const json = requireObject(value, 'location');
    return new RealtimeLocation({
      lat: requiredNumber(json, 'lat'),
      lon: requiredNumber(json, 'lon'),
      speedMps: optionalNumber(json, 'speedMps'),
      headingDeg: optionalNumber(json, 'headingDeg'),
      accuracyM: optionalNumber(json, 'accuracyM'),
      recordedAt: optionalDate(optionalText(json, 'recordedAt')),
      updatedAt: optionalDate(optionalText(json, 'updatedAt')),
    });
  }

  toMapLocation(): ConvoyMapLocation {
    return new ConvoyMapLocation({
      lat: this.lat,
      lon: this.lon,
      headingDeg: this.headingDeg,
      speedMps: this.speedMps,
      accuracyM: this.accuracyM,
      isEstimated: false,
    });
  }
}

export interface RealtimeParticipantInit {
  id: string;
  name: string;
  addressForm: ParticipantAddressForm;
  role: string;
  color: ArgbColor;
  lastSeenAt?: Date | undefined;
  quality?: string | undefined;
  transport?: string | undefined;
  location?: RealtimeLocation | undefined;
  leftAt?: Date | undefined;
}

export class RealtimeParticipant {
  readonly id: string;
  readonly name: string;
  readonly addressForm: ParticipantAddressForm;
  /** "leader" marks the trip's leader. */
  readonly role: string;
  readonly color: ArgbColor;
  readonly lastSeenAt: Date | undefined;
  /** The backend's judgement of the connection; "offline" and "stale" matter to the engine. */
  readonly quality: string | undefined;
  readonly transport: string | undefined;
  readonly location: RealtimeLocation | undefined;
  /** Set for a departed participant, who stays in the roster. */
  readonly leftAt: Date | undefined;

  constructor(init: RealtimeParticipantInit) {
    this.id = init.id;
    this.name = init.name;
    this.addressForm = init.addressForm;
    this.role = init.role;
    this.color = init.color;
    this.lastSeenAt = init.lastSeenAt;
    this.quality = init.quality;
    this.transport = init.transport;
    this.location = init.location;
    this.leftAt = init.leftAt;
  }

  get isLeader(): boolean {
    return this.role === 'leader';
  }

  static fromJson(value: unknown): RealtimeParticipant {
    const json = requireObject(value, 'participant');
    const id = optionalText(json, 'id');
    const name = optionalText(json, 'name');
    const role = optionalText(json, 'role');
    const addressForm = optionalText(json, 'addressForm');
    const color = optionalText(json, 'color');
    const leftAt = optionalText(json, 'leftAt');
    const lastSeenAt = optionalText(json, 'lastSeenAt');
    const location = optionalObject(json, 'location');
    const connection = optionalObject(json, 'connection');
    const lastActivityAt = connection ? optionalText(connection, 'lastActivityAt') : undefined;
    return new RealtimeParticipant({
      id: id ?? '',
      name: name ?? 'Участник',
      addressForm: ParticipantAddressForm.fromCode(addressForm),
      role: role ?? 'member',
      color: color === undefined ? defaultParticipantColor : parseHexColor(color),
      lastSeenAt: optionalDate(lastActivityAt) ?? optionalDate(lastSeenAt),
      quality: textForm(connection?.['quality']),
      transport: textForm(connection?.['transport']),
      location: location ? RealtimeLocation.fromJson(location) : undefined,
      leftAt: optionalDate(leftAt),
    });
  }

  /** Absent arguments keep the old values; clearLeftAt wins over leftAt. */
  copyWith(patch: {
    name?: string;
    lastSeenAt?: Date;
    location?: RealtimeLocation;
    leftAt?: Date;
    clearLeftAt?: boolean;
  }): RealtimeParticipant {
    return new RealtimeParticipant({
      ...this,
      name: patch.name ?? this.name,
      lastSeenAt: patch.lastSeenAt ?? this.lastSeenAt,
      location: patch.location ?? this.location,
      leftAt: patch.clearLeftAt ? undefined : (patch.leftAt ?? this.leftAt),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// The route object

export class RealtimeRoutePoint {
  readonly lat: number;
  readonly lon: number;
  readonly label: string | undefined;

  constructor(init: { lat: number; lon: number; label?: string | undefined }) {
    this.lat = init.lat;
    this.lon = init.lon;
    this.label = init.label;
  }

  /** Undefined for a value that is not an object; an object with bad fields fails. */
  static fromOptionalJson(value: unknown): RealtimeRoutePoint | undefined {
    if (!isJsonObject(value)) return undefined;
    return new RealtimeRoutePoint({
      lat: requiredNumber(value, 'lat'),
      lon: requiredNumber(value, 'lon'),
      label: optionalText(value, 'label'),
    });
  }

  /** Items that are not objects are dropped; a value that is not a list gives none. */
  static listFromJson(value: unknown): RealtimeRoutePoint[] {
    if (!Array.isArray(value)) return [];
    const points: RealtimeRoutePoint[] = [];
    for (const item of value) {
      const point = RealtimeRoutePoint.fromOptionalJson(item);
      if (point) points.push(point);
    }
    return points;
  }

  toJson(): RoutePointJson {
    const json: RoutePointJson = { lat: this.lat, lon: this.lon };
    const label = this.label?.trim();
    if (label) json.label = label;
    return json;
  }

  toMapPoint(): ConvoyMapPoint {
    return new ConvoyMapPoint({ lat: this.lat, lon: this.lon, label: this.label });
  }
}

export interface RealtimeRouteManeuverInit {
  lat: number;
  lon: number;
  type: string;
  modifier?: string | undefined;
  label?: string | undefined;
  distanceMeters?: number | undefined;
  durationSeconds?: number | undefined;
  progressMeters?: number | undefined;
}

export class RealtimeRouteManeuver {
  readonly lat: number;
  readonly lon: number;
  /** As the planner gives it; never blank. */
  readonly type: string;
  readonly modifier: string | undefined;
  readonly label: string | undefined;
  readonly distanceMeters: number | undefined;
  readonly durationSeconds: number | undefined;
  /** Distance of the maneuver point from the route start along the route. */
  readonly progressMeters: number | undefined;

  constructor(init: RealtimeRouteManeuverInit) {
    this.lat = init.lat;
    this.lon = init.lon;
    this.type = init.type;
    this.modifier = init.modifier;
    this.label = init.label;
    this.distanceMeters = init.distanceMeters;
    this.durationSeconds = init.durationSeconds;
    this.progressMeters = init.progressMeters;
  }

  /** Undefined for a value that is not an object or has a blank type. */
  static fromOptionalJson(value: unknown): RealtimeRouteManeuver | undefined {
    if (!isJsonObject(value)) return undefined;
    const type = textForm(value['type'])?.trim() ?? '';
    if (type === '') return undefined;
    return new RealtimeRouteManeuver({
      lat: requiredNumber(value, 'lat'),
      lon: requiredNumber(value, 'lon'),
      type,
      modifier: textForm(value['modifier']),
      label: textForm(value['label']),
      distanceMeters: optionalDouble(value['distanceMeters']),
      durationSeconds: optionalDouble(value['durationSeconds']),
      progressMeters: optionalDouble(value['progressMeters']),
    });
  }

  static listFromJson(value: unknown): RealtimeRouteManeuver[] {
    if (!Array.isArray(value)) return [];
    const maneuvers: RealtimeRouteManeuver[] = [];
    for (const item of value) {
      const maneuver = RealtimeRouteManeuver.fromOptionalJson(item);
      if (maneuver) maneuvers.push(maneuver);
    }
    return maneuvers;
  }

  toJson(): RouteManeuverJson {
    const json: RouteManeuverJson = { lat: this.lat, lon: this.lon, type: this.type };
    if (this.modifier !== undefined) json.modifier = this.modifier;
    if (this.label !== undefined) json.label = this.label;
    if (this.distanceMeters !== undefined) json.distanceMeters = this.distanceMeters;
    if (this.durationSeconds !== undefined) json.durationSeconds = this.durationSeconds;
    if (this.progressMeters !== undefined) json.progressMeters = this.progressMeters;
    return json;
  }
}

export interface RealtimeRouteInit {
  origin?: RealtimeRoutePoint | undefined;
  destination?: RealtimeRoutePoint | undefined;
  waypoints?: readonly RealtimeRoutePoint[];
  polyline?: readonly RealtimeRoutePoint[];
  maneuvers?: readonly RealtimeRouteManeuver[];
  distanceMeters?: number | undefined;
  durationSeconds?: number | undefined;
}

/**
 * The trip route. toJson and fromJson are the one writer and the one reader of the route object,
 * used for the backend and the route cache alike.
 */
export class RealtimeRoute {
  readonly origin: RealtimeRoutePoint | undefined;
  readonly destination: RealtimeRoutePoint | undefined;
  readonly waypoints: readonly RealtimeRoutePoint[];
  readonly polyline: readonly RealtimeRoutePoint[];
  readonly maneuvers: readonly RealtimeRouteManeuver[];
  readonly distanceMeters: number | undefined;
  readonly durationSeconds: number | undefined;

  constructor(init: RealtimeRouteInit) {
    this.origin = init.origin;
    this.destination = init.destination;
    this.waypoints = init.waypoints ?? [];
    this.polyline = init.polyline ?? [];
    this.maneuvers = init.maneuvers ?? [];
    this.distanceMeters = init.distanceMeters;
    this.durationSeconds = init.durationSeconds;
  }

  /** Unknown keys (the planner's route id among them) are ignored. */
  static fromJson(value: unknown): RealtimeRoute {
    const json = requireObject(value, 'route');
    return new RealtimeRoute({
      origin: RealtimeRoutePoint.fromOptionalJson(json['origin']),
      destination: RealtimeRoutePoint.fromOptionalJson(json['destination']),
      waypoints: RealtimeRoutePoint.listFromJson(json['waypoints']),
      polyline: RealtimeRoutePoint.listFromJson(json['polyline']),
      maneuvers: RealtimeRouteManeuver.listFromJson(json['maneuvers']),
      distanceMeters: optionalDouble(json['distanceMeters']),
      durationSeconds: optionalDouble(json['durationSeconds']),
    });
  }

  toJson(): RouteObjectJson {
    // Key order is part of the format.
    const json: RouteObjectJson = {
      ...(this.origin && { origin: this.origin.toJson() }),
      ...(this.destination && { destination: this.destination.toJson() }),
      waypoints: this.waypoints.map((point) => point.toJson()),
      polyline: this.polyline.map((point) => point.toJson()),
      maneuvers: this.maneuvers.map((maneuver) => maneuver.toJson()),
    };
    if (this.distanceMeters !== undefined) json.distanceMeters = this.distanceMeters;
    if (this.durationSeconds !== undefined) json.durationSeconds = this.durationSeconds;
    return json;
  }

  /** The map's view of the route; maneuvers and totals stay with the engine. */
  toMapRoute(): ConvoyMapRoute {
    return new ConvoyMapRoute({
      origin: this.origin?.toMapPoint(),
      destination: this.destination?.toMapPoint(),
      waypoints: this.waypoints.map((point) => point.toMapPoint()),
      polyline: this.polyline.map((point) => point.toMapPoint()),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Messages and answers

const messageResponses = messageResponseCodes;
export type MessageResponse = MessageResponseCode;

const responseLabels: Record<MessageResponse, string> = {
  ok: 'ОК',
  no: 'Нет',
  accepted: 'Принял',
};

export const MessageResponse = {
  values: messageResponses,
  /** The wire value in answers and in "message:ack". */
  code(response: MessageResponse): MessageResponseCode {
    return response;
  },
  label(response: MessageResponse): string {
    return responseLabels[response];
  },
  /** "no" and "accepted" are themselves; anything else is ok. */
  fromCode(code?: string | null): MessageResponse {
    return code === 'no' || code === 'accepted' ? code : 'ok';
  },
};

export class MessageAck {
  readonly participantId: string;
  readonly participantName: string;
  readonly response: MessageResponse;

  constructor(init: { participantId: string; participantName: string; response: MessageResponse }) {
    this.participantId = init.participantId;
    this.participantName = init.participantName;
    this.response = init.response;
  }

  static fromJson(value: unknown): MessageAck {
    const json = requireObject(value, 'answer');
    const participantId = optionalText(json, 'participantId');
    const participantName = optionalText(json, 'participantName');
    const response = optionalText(json, 'response');
    optionalText(json, 'createdAt');
    return new MessageAck({
      participantId: participantId ?? '',
      participantName: participantName ?? 'Участник',
      response: MessageResponse.fromCode(response),
    });
  }
}

const messageKinds = ['quick', 'alert', 'system', 'voice'] as const;
export type ConvoyMessageKind = (typeof messageKinds)[number];
export const ConvoyMessageKind = { values: messageKinds };

const participantStatusKinds = [
  'moving',
  'stopped',
  'warning',
  'danger',
  'offline',
  'demo',
] as const;
/** Class of a participant's status line. */
export type ParticipantStatusKind = (typeof participantStatusKinds)[number];
export const ParticipantStatusKind = { values: participantStatusKinds };

const actionableBodies: ReadonlySet<string> = new Set(['Заправка', 'Остановка', 'SOS']);

/** cyrb53: a fast 53-bit string hash, enough to tell message contents apart. */
function contentHash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16);
}

export interface ConvoyMessageInit {
  id: string;
  participantId?: string | undefined;
  senderName?: string | undefined;
  body: string;
  text: string;
  createdAt: Date;
  /** The time was not given and stands in as now; it then stays out of the dedupe key. */
  createdAtDefaulted?: boolean;
  kind: ConvoyMessageKind;
  responses?: readonly MessageAck[];
  audioUrl?: string | undefined;
  durationSeconds?: number | undefined;
}

export class ConvoyMessage {
  /** Ids made on the phone begin with "local-". */
  readonly id: string;
  readonly participantId: string | undefined;
  readonly senderName: string | undefined;
  /** The raw command or text ("SOS", "Остановка", ...). */
  readonly body: string;
  /** What is shown: "sender: body", or the body alone. */
  readonly text: string;
  readonly createdAt: Date;
  readonly createdAtDefaulted: boolean;
  readonly kind: ConvoyMessageKind;
  /** Newest first, one per participant. */
  readonly responses: readonly MessageAck[];
  /** A voice message's address or local file. */
  readonly audioUrl: string | undefined;
  readonly durationSeconds: number | undefined;

  constructor(init: ConvoyMessageInit) {
    this.id = init.id;
    this.participantId = init.participantId;
    this.senderName = init.senderName;
    this.body = init.body;
    this.text = init.text;
    this.createdAt = init.createdAt;
    this.createdAtDefaulted = init.createdAtDefaulted ?? false;
    this.kind = init.kind;
    this.responses = init.responses ?? [];
    this.audioUrl = init.audioUrl;
    this.durationSeconds = init.durationSeconds;
  }

  /**
   * Reads a message of the trip's log; undefined when it has no text. A message without an id
   * gets one derived from its content, so that every read of it gives the same id.
   */
  static fromJson(value: unknown, now: () => Date = () => new Date()): ConvoyMessage | undefined {
    const json = requireObject(value, 'message');
    const body = optionalText(json, 'message')?.trim() ?? '';
    if (body === '') return undefined;
    const rawName = optionalText(json, 'participantName');
    const id = optionalText(json, 'id');
    const participantId = optionalText(json, 'participantId');
    const createdAtText = optionalText(json, 'createdAt');
    const rawResponses = json['responses'];
    if (rawResponses !== undefined && rawResponses !== null && !Array.isArray(rawResponses)) {
      throw new TripModelFormatError(`"responses": expected a list, got ${kindOf(rawResponses)}`);
    }
    const senderName = rawName?.trim() || undefined;
    const text = senderName ? `${senderName}: ${body}` : body;
    const kind: ConvoyMessageKind = body === 'SOS' || body === 'Отстал' ? 'alert' : 'quick';
    const givenTime = optionalDate(createdAtText);
    const responses: MessageAck[] = [];
    for (const item of Array.isArray(rawResponses) ? (rawResponses as unknown[]) : []) {
      if (isJsonObject(item)) responses.push(MessageAck.fromJson(item));
    }
    return new ConvoyMessage({
      id:
        id ??
        `snapshot-${contentHash(
          [participantId ?? '', senderName ?? '', kind, text, createdAtText ?? ''].join('\u0000'),
        )}`,
      participantId,
      senderName,
      body,
      text,
      createdAt: givenTime ?? now(),
      createdAtDefaulted: givenTime === undefined,
      kind,
      responses,
    });
  }

  /** The key under which the log recognises a message it already holds. */
  get dedupeKey(): string {
    const time = this.createdAtDefaulted ? '' : this.createdAt.toISOString();
    return `${this.id}|${time}|${this.senderName ?? ''}|${this.text}`;
  }

  /** A request that participants answer. */
  get isActionable(): boolean {
    return actionableBodies.has(this.body);
  }

  get isSos(): boolean {
    return this.body === 'SOS';
  }

  hasResponseFrom(participantId: string): boolean {
    return this.responses.some((ack) => ack.participantId === participantId);
  }

  /** One answer per participant: the new one goes first and replaces an older one. */
  withAck(ack: MessageAck): ConvoyMessage {
    return this.withResponses([
      ack,
      ...this.responses.filter((old) => old.participantId !== ack.participantId),
    ]);
  }

  withResponses(responses: readonly MessageAck[]): ConvoyMessage {
    return new ConvoyMessage({ ...this, responses });
  }
}
