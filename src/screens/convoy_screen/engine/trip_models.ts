// Records in which the trip engine holds a running trip, with their JSON readers. Readers are
// lenient about missing keys and strict about wrong kinds: a present value of the wrong kind
// throws TripModelFormatError, and the caller decides what that means.

import { ParticipantAddressForm } from '../../../models/app_settings';
import { parseIsoDateTime } from '../../../models/iso_date_time';
import { isJsonObject, jsonTextForm } from '../../../models/json_value';
import { messageResponseCodes, type MessageResponseCode } from '../../../models/realtime_frames';
import {
  kindOf,
  optionalNumber,
  optionalObject,
  optionalText,
  requireObject,
  requiredNumber,
  TripModelFormatError,
} from '../../../models/trip_model_format_error';
import { ConvoyMapLocation, type ArgbColor } from '../../../widgets/convoy_map_models';

export { parseIsoDateTime } from '../../../models/iso_date_time';
export {
  RealtimeRoute,
  RealtimeRouteManeuver,
  RealtimeRoutePoint,
  type RealtimeRouteInit,
  type RealtimeRouteManeuverInit,
} from '../../../models/realtime_route';
export {
  optionalObject,
  optionalText,
  requireObject,
  TripModelFormatError,
} from '../../../models/trip_model_format_error';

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
      quality: jsonTextForm(connection?.['quality']),
      transport: jsonTextForm(connection?.['transport']),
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
