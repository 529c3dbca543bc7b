// Wire format of the realtime channel, shared by the app and the local backend. Keep it free of
// anything browser-only: the backend imports it under Node.

import { isJsonObject } from './json_value';

/** Every frame type, by the name the code uses. */
export const RealtimeFrameType = {
  // Sent by the server.
  sessionSnapshot: 'session:snapshot',
  participantJoined: 'participant:joined',
  participantLeft: 'participant:left',
  participantActive: 'participant:active',
  participantRenamed: 'participant:renamed',
  locationUpdated: 'location:updated',
  voiceMessage: 'voice:message',
  messageAcknowledged: 'message:acknowledged',
  adminBroadcast: 'admin:broadcast',
  routeUpdated: 'route:updated',
  tripFinished: 'trip:finished',
  tripStarted: 'trip:started',
  // Sent in both directions (the server relays it with the sender's details).
  messageQuick: 'message:quick',
  // Sent by a phone.
  locationUpdate: 'location:update',
  participantTelemetry: 'participant:telemetry',
  participantPing: 'participant:ping',
  messageAck: 'message:ack',
  routeUpdate: 'route:update',
  tripFinish: 'trip:finish',
  participantLeave: 'participant:leave',
} as const;

export type RealtimeFrameType = (typeof RealtimeFrameType)[keyof typeof RealtimeFrameType];

/** The types a phone may send. */
export const clientFrameTypes = [
  RealtimeFrameType.locationUpdate,
  RealtimeFrameType.participantTelemetry,
  RealtimeFrameType.participantPing,
  RealtimeFrameType.messageQuick,
  RealtimeFrameType.messageAck,
  RealtimeFrameType.routeUpdate,
  RealtimeFrameType.tripFinish,
  RealtimeFrameType.participantLeave,
] as const;

export type ClientFrameType = (typeof clientFrameTypes)[number];

/** The types the server sends to phones, in the order in which a phone's dispatch tests them. */
export const serverFrameTypes = [
  RealtimeFrameType.sessionSnapshot,
  RealtimeFrameType.participantJoined,
  RealtimeFrameType.participantLeft,
  RealtimeFrameType.participantActive,
  RealtimeFrameType.participantRenamed,
  RealtimeFrameType.locationUpdated,
  RealtimeFrameType.messageQuick,
  RealtimeFrameType.voiceMessage,
  RealtimeFrameType.messageAcknowledged,
  RealtimeFrameType.adminBroadcast,
  RealtimeFrameType.routeUpdated,
  RealtimeFrameType.tripFinished,
  RealtimeFrameType.tripStarted,
] as const;

export type ServerFrameType = (typeof serverFrameTypes)[number];

const clientTypeSet: ReadonlySet<string> = new Set(clientFrameTypes);
const serverTypeSet: ReadonlySet<string> = new Set(serverFrameTypes);

export type ServerOnlyFrameType = Exclude<ServerFrameType, ClientFrameType>;

/** Server types that no phone may send; the backend drops such frames from a client. */
export const serverOnlyFrameTypes: readonly ServerOnlyFrameType[] = serverFrameTypes.filter(
  (type): type is ServerOnlyFrameType => !clientTypeSet.has(type),
);

const serverOnlyTypeSet: ReadonlySet<string> = new Set(serverOnlyFrameTypes);

export function isClientFrameType(type: string): type is ClientFrameType {
  return clientTypeSet.has(type);
}

export function isServerFrameType(type: string): type is ServerFrameType {
  return serverTypeSet.has(type);
}

export function isServerOnlyFrameType(type: string): type is ServerOnlyFrameType {
  return serverOnlyTypeSet.has(type);
}

// ---------------------------------------------------------------------------------------------
// JSON objects carried by the frames and the REST calls.

/** A point of the route object. The label is written only when it is not blank. */
export interface RoutePointJson {
  lat: number;
  lon: number;
  label?: string;
}

export interface RouteManeuverJson {
  lat: number;
  lon: number;
  type: string;
  modifier?: string;
  label?: string;
  distanceMeters?: number;
  durationSeconds?: number;
  progressMeters?: number;
}

/**
 * The route object: the one JSON form of a trip route (published by the leader, stored by the
 * backend, relayed in "route:updated", kept in the route cache). Readers ignore unknown keys.
 */
export interface RouteObjectJson {
  origin?: RoutePointJson;
  destination?: RoutePointJson;
  waypoints: RoutePointJson[];
  polyline: RoutePointJson[];
  maneuvers: RouteManeuverJson[];
  distanceMeters?: number;
  durationSeconds?: number;
  /** The planner's route id, added by the leader when the route comes from a planner. */
  yandexRouteId?: string;
}

/** A stored position of a participant. */
export interface LocationJson {
  lat: number;
  lon: number;
  speedMps?: number | null;
  headingDeg?: number | null;
  accuracyM?: number | null;
  /** Fix time on the phone, ISO-8601. */
  recordedAt?: string;
  /** Time the backend stored the position, ISO-8601. */
  updatedAt?: string;
}

export interface ParticipantConnectionJson {
  lastActivityAt?: string;
  /** "offline" and "stale" mean something to the phones; other values are shown as given. */
  quality?: string;
  transport?: string;
}

/** Grammatical form of a participant on the wire. */
export type AddressFormCode = 'male' | 'female';

export interface ParticipantJson {
  id: string;
  name?: string;
  /** "leader" marks the trip's leader. */
  role?: string;
  addressForm?: AddressFormCode;
  /** "#RRGGBB". */
  color?: string;
  lastSeenAt?: string;
  connection?: ParticipantConnectionJson;
  location?: LocationJson;
  leftAt?: string;
}

export const messageResponseCodes = ['ok', 'no', 'accepted'] as const;
export type MessageResponseCode = (typeof messageResponseCodes)[number];

/** One participant's answer to a request. */
export interface AnswerJson {
  participantId: string;
  participantName?: string;
  response: MessageResponseCode;
  createdAt?: string;
}

/** One message of the trip's log, as the backend keeps it and relays it in "message:quick". */
export interface MessageJson {
  id?: string;
  participantId?: string;
  participantName?: string;
  message: string;
  createdAt?: string;
  /** Newest first. */
  responses?: AnswerJson[];
}

export type TripStatus = 'active' | 'moving' | 'finished' | 'expired';

/** The trip object ("session") of snapshots and REST replies. */
export interface TripObjectJson {
  id: string;
  joinCode?: string;
  status?: TripStatus;
  participants?: ParticipantJson[];
  messages?: MessageJson[];
  route?: RouteObjectJson;
}

// ---------------------------------------------------------------------------------------------
// Payloads.

export type EmptyPayload = Record<string, never>;

export interface SessionSnapshotPayload {
  session: TripObjectJson;
}

/** "participant:joined" and "participant:active"; readers also take the participant's keys directly. */
export interface ParticipantPayload {
  participant: ParticipantJson;
}

export interface ParticipantLeftPayload {
  participantId: string;
  /** ISO-8601; the phone takes now when it is missing. */
  leftAt?: string;
  participantName?: string;
}

export interface ParticipantRenamedPayload {
  participantId: string;
  name: string;
}

export interface LocationUpdatedPayload {
  participantId: string;
  location: LocationJson;
}

/** "message:quick" as the server relays it. */
export type QuickMessagePayload = MessageJson;

export interface VoiceMessagePayload {
  id: string;
  participantId?: string;
  participantName?: string;
  audioUrl: string;
  durationSeconds?: number;
  createdAt?: string;
}

export interface MessageAcknowledgedPayload {
  messageId: string;
  response: AnswerJson;
}

export interface AdminBroadcastPayload {
  title?: string;
  message?: string;
}

export interface RouteUpdatedPayload {
  route?: RouteObjectJson;
}

/** The reason the backend gives when a leader's new trip ended the old one. */
export const leaderCreatedNewSessionReason = 'leader_created_new_session';

export interface TripFinishedPayload {
  participantId?: string;
  participantName?: string;
  reason?: string;
}

export interface ServerFramePayloads {
  'session:snapshot': SessionSnapshotPayload;
  'participant:joined': ParticipantPayload;
  'participant:left': ParticipantLeftPayload;
  'participant:active': ParticipantPayload;
  'participant:renamed': ParticipantRenamedPayload;
  'location:updated': LocationUpdatedPayload;
  'message:quick': QuickMessagePayload;
  'voice:message': VoiceMessagePayload;
  'message:acknowledged': MessageAcknowledgedPayload;
  'admin:broadcast': AdminBroadcastPayload;
  'route:updated': RouteUpdatedPayload;
  'trip:finished': TripFinishedPayload;
  'trip:started': EmptyPayload;
}

/** "location:update": one accepted fix of the phone. */
export interface LocationUpdatePayload {
  lat: number;
  lon: number;
  speedMps: number;
  /** null when the phone has no heading. */
  headingDeg: number | null;
  accuracyM: number;
  /** Fix time in UTC, ISO-8601. */
  recordedAt: string;
}

/** "participant:telemetry" and "participant:ping" (the ping always carries "lastError"). */
export interface TelemetryPayload {
  appVersion?: string;
  lastError?: string;
}

/** "message:quick" as a phone sends it. */
export interface OutgoingQuickMessagePayload {
  message: string;
  participantId: string;
}

export interface MessageAckPayload {
  messageId: string;
  response: MessageResponseCode;
}

export interface ClientFramePayloads {
  'location:update': LocationUpdatePayload;
  'participant:telemetry': TelemetryPayload;
  'participant:ping': TelemetryPayload;
  'message:quick': OutgoingQuickMessagePayload;
  'message:ack': MessageAckPayload;
  'route:update': RouteObjectJson;
  'trip:finish': EmptyPayload;
  'participant:leave': EmptyPayload;
}

export type ServerFrame = {
  [K in ServerFrameType]: { type: K; payload: ServerFramePayloads[K] };
}[ServerFrameType];

export type ClientFrame = {
  [K in ClientFrameType]: { type: K; payload: ClientFramePayloads[K] };
}[ClientFrameType];

// ---------------------------------------------------------------------------------------------
// Frame texts.

/** A frame as received: its type is a text, its payload not yet checked. */
export interface ReceivedFrame {
  type: string;
  /** undefined when the frame has no "payload" key. */
  payload: unknown;
}

function encodeFrame(type: string, payload: unknown): string {
  return JSON.stringify({ type, payload });
}

/** The text of a frame a phone sends. */
export function encodeClientFrame<K extends ClientFrameType>(
  type: K,
  payload: ClientFramePayloads[K],
): string {
  return encodeFrame(type, payload);
}

/** The text of a frame the server sends. */
export function encodeServerFrame<K extends ServerFrameType>(
  type: K,
  payload: ServerFramePayloads[K],
): string {
  return encodeFrame(type, payload);
}

/**
 * Reads a frame text. Gives undefined for anything that is not a text, not JSON, not a JSON
 * object at the top, or has no text "type"; such frames are ignored by both sides.
 */
export function parseRealtimeFrame(data: unknown): ReceivedFrame | undefined {
  if (typeof data !== 'string') return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isJsonObject(decoded)) return undefined;
  const type = decoded['type'];
  if (typeof type !== 'string') return undefined;
  return { type, payload: decoded['payload'] };
}
