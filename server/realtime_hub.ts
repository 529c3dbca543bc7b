/*
 * Keeps the open WebSockets of each trip's phones and turns trip changes into frames for them. An
 * incoming text frame passes from connect's message handler to handleText, which checks trip,
 * participant and frame type, and then to dispatch, which mostly calls the public methods below.
 * Those methods change the shared Trip or Participant first and broadcast afterwards, so a phone
 * that reacts to a frame meets the new state. A socket that is not open misses the frame; on
 * reconnecting, the phone gets the trip's state from the snapshot that connect sends.
 */
import type { WebSocket } from 'ws';
import {
  encodeServerFrame,
  isClientFrameType,
  messageResponseCodes,
  parseRealtimeFrame,
  RealtimeFrameType,
  type MessageResponseCode,
  type RouteObjectJson,
  type ServerFramePayloads,
  type ServerFrameType,
  type VoiceMessagePayload,
} from '../src/models/realtime_frames';
import { readLocation, readRouteObject, type JsonObject } from './request_readers';
import type { Participant, Trip, TripStore } from './trip_store';
import { isJsonObject } from '../src/models/json_value';

/**
 * One entry per socket, not per participant: a phone that reconnects before its old socket has
 * closed has two entries with the same participantId for a while.
 */
interface Connection {
  readonly socket: WebSocket;
  readonly tripId: string;
  readonly participantId: string;
  /** Scheme and host by which this phone reached the server. */
  readonly origin: string;
}

const maxQuickMessageLength = 500;
const maxTelemetryTextLength = 500;

/**
 * Trims before cutting, so leading blanks do not use up the limit. A value that is not text gives
 * undefined, while a blank text gives an empty one; recordTelemetry depends on the difference.
 */
function shortText(value: unknown, maxLength: number): string | undefined {
  return typeof value === 'string' ? value.trim().slice(0, maxLength) : undefined;
}

/**
 * The phones' realtime connections, grouped by trip, and the trip changes that every phone of
 * the trip hears about, whether they came in over REST or as a frame.
 */
export class RealtimeHub {
  /** While set, new realtime connections are refused (a fault for tests). */
  refuseNewConnections = false;
  /**
   * Keyed by trip id. A set is created by the trip's first connection and removed by closeTrip;
   * single entries leave it in the socket's close handler.
   */
  private readonly connectionsByTrip = new Map<string, Set<Connection>>();
  private readonly store: TripStore;

  constructor(store: TripStore) {
    this.store = store;
  }

  connect(socket: WebSocket, trip: Trip, participant: Participant, origin: string): void {
    const connection: Connection = {
      socket,
      tripId: trip.id,
      participantId: participant.id,
      origin,
    };
    let connections = this.connectionsByTrip.get(trip.id);
    if (!connections) {
      connections = new Set();
      this.connectionsByTrip.set(trip.id, connections);
    }
    connections.add(connection);
    // Read before the flag is set on the next line, because it decides below between
    // participantJoined for a first connection and participantActive for a return.
    const firstTime = !participant.hasConnected;
    participant.hasConnected = true;
    this.store.touch(participant, 'realtime');

    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let bytes: Buffer;
      // ws delivers a message as a Buffer, a list of fragments or an ArrayBuffer, depending on the
      // socket's binaryType. Fragments are joined before decoding, since a UTF-8 character may be
      // split between two of them.
      if (Buffer.isBuffer(data)) bytes = data;
      else if (Array.isArray(data)) bytes = Buffer.concat(data);
      else bytes = Buffer.from(new Uint8Array(data));
      this.handleText(connection, bytes.toString('utf8'));
    });
    socket.on('close', () => {
      // closeTrip may already have removed the set, hence the optional call. Deleting this very
      // entry, not the participant's entries, leaves a newer socket of the same phone in place.
      this.connectionsByTrip.get(trip.id)?.delete(connection);
    });
    // Node throws an 'error' event that has no listener, which could end the process. Terminating
    // leads to the 'close' event, which removes the entry.
    socket.on('error', () => socket.terminate());

    this.sendTo(connection, RealtimeFrameType.sessionSnapshot, {
      session: this.store.tripJson(trip),
    });
    // A phone can still connect to a finished trip and get its snapshot, but the others are not
    // told about it.
    if (trip.status === 'finished') return;
    this.broadcast(
      trip,
      firstTime ? RealtimeFrameType.participantJoined : RealtimeFrameType.participantActive,
      { participant: this.store.participantJson(participant) },
      participant.id,
    );
  }

  /** Sends a frame to every phone of the trip, except the one participant when given. */
  broadcast<K extends ServerFrameType>(
    trip: Trip,
    type: K,
    payload: ServerFramePayloads[K],
    exceptParticipantId?: string,
  ): void {
    const connections = this.connectionsByTrip.get(trip.id);
    if (!connections) return;
    // Encoded once before the loop, since the recipients get identical text. announceVoice cannot
    // use this method because its payload differs per connection.
    const text = encodeServerFrame(type, payload);
    for (const connection of connections) {
      // Without exceptParticipantId the comparison is with undefined, which matches no id, so
      // nobody is skipped. With it, a second socket of the same participant is skipped too.
      if (connection.participantId === exceptParticipantId) continue;
      if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(text);
    }
  }

  /**
   * Announces a voice file to the other phones, each with the address on the host by which it
   * reaches the server (the uploader's host may not be reachable from another phone).
   */
  announceVoice(trip: Trip, message: VoiceMessagePayload, audioPath: string): void {
    for (const connection of this.connectionsByTrip.get(trip.id) ?? []) {
      if (connection.participantId === message.participantId) continue;
      this.sendTo(connection, RealtimeFrameType.voiceMessage, {
        ...message,
        audioUrl: `${connection.origin}${audioPath}`,
      });
    }
  }

  /**
   * A socket counts until its close event has been handled, so the number may not have dropped yet
   * right after dropAll.
   */
  connectionCount(): number {
    let count = 0;
    for (const connections of this.connectionsByTrip.values()) count += connections.size;
    return count;
  }

  /** Cuts every connection at once, as a lost network would. */
  dropAll(): void {
    for (const connections of this.connectionsByTrip.values()) {
      for (const connection of connections) connection.socket.terminate();
    }
  }

  /**
   * Terminates before removing the set, because the hub finds the sockets through it. The close
   * handlers that run later then find no set and do nothing.
   */
  closeTrip(tripId: string): void {
    for (const connection of this.connectionsByTrip.get(tripId) ?? []) {
      connection.socket.terminate();
    }
    this.connectionsByTrip.delete(tripId);
  }

  closeParticipant(participant: Participant): void {
    for (const connection of this.connectionsByTrip.get(participant.tripId) ?? []) {
      if (connection.participantId === participant.id) connection.socket.terminate();
    }
  }

  startTrip(trip: Trip, route: RouteObjectJson | undefined, leader: Participant): void {
    // Compares the routes as JSON text, so equal content with its keys in another order counts as
    // a change and is sent again. Without a route the stored one stays.
    if (route && JSON.stringify(route) !== JSON.stringify(trip.route)) {
      this.publishRoute(trip, route, leader);
    }
    // A repeated start can still bring a new route, published above, but tripStarted is not sent
    // again.
    if (trip.status === 'moving') return;
    trip.status = 'moving';
    this.broadcast(trip, RealtimeFrameType.tripStarted, {}, leader.id);
  }

  /**
   * The first call wins: a later one returns before sending, so the first finisher's name and
   * reason stand. Nobody is excepted, so the finisher's own phone gets the frame as well.
   */
  finishTrip(trip: Trip, by: Participant, reason?: string): void {
    if (trip.status === 'finished') return;
    trip.status = 'finished';
    this.broadcast(trip, RealtimeFrameType.tripFinished, {
      participantId: by.id,
      participantName: by.name,
      ...(reason ? { reason } : {}),
    });
  }

  /**
   * leftAt doubles as the guard: once it is set, a repeated leave keeps the first time and sends
   * nothing. The socket stays open; closeParticipant is what cuts it.
   */
  leave(trip: Trip, participant: Participant): void {
    if (participant.leftAt) return;
    const leftAt = new Date().toISOString();
    participant.leftAt = leftAt;
    this.broadcast(
      trip,
      RealtimeFrameType.participantLeft,
      { participantId: participant.id, leftAt, participantName: participant.name },
      participant.id,
    );
  }

  /**
   * Stores the route without checking it, so the caller must have validated it, as dispatch does
   * with readRouteObject.
   */
  publishRoute(trip: Trip, route: RouteObjectJson, sender: Participant): void {
    trip.route = route;
    this.broadcast(trip, RealtimeFrameType.routeUpdated, { route }, sender.id);
  }

  publishLocation(trip: Trip, participant: Participant, location: unknown): void {
    // readLocation throws before setLocation runs, so a bad position leaves the previous one in
    // place and nothing is sent. The frame carries what the store returned, not the phone's own
    // object.
    const stored = this.store.setLocation(participant, readLocation(location));
    this.broadcast(
      trip,
      RealtimeFrameType.locationUpdated,
      { participantId: participant.id, location: stored },
      participant.id,
    );
  }

  recordTelemetry(participant: Participant, telemetry: JsonObject): void {
    const appVersion = shortText(telemetry['appVersion'], 64);
    const lastError = shortText(telemetry['lastError'], maxTelemetryTextLength);
    // A missing or non-text value keeps the earlier one, while a blank text overwrites it with an
    // empty one.
    if (appVersion !== undefined) participant.appVersion = appVersion;
    if (lastError !== undefined) participant.lastError = lastError;
  }

  private sendTo<K extends ServerFrameType>(
    connection: Connection,
    type: K,
    payload: ServerFramePayloads[K],
  ): void {
    if (connection.socket.readyState === connection.socket.OPEN) {
      connection.socket.send(encodeServerFrame(type, payload));
    }
  }

  /**
   * Looks up trip and participant anew for each frame, so that a removed trip or a rejected token
   * takes effect on a socket that is already open.
   */
  private handleText(connection: Connection, text: string): void {
    const trip = this.store.findTrip(connection.tripId);
    const participant = this.store.findParticipant(connection.participantId);
    if (!trip || !participant || participant.tokenRejected) {
      connection.socket.terminate();
      return;
    }
    const frame = parseRealtimeFrame(text);
    // Unknown types and the types only the server sends are dropped.
    if (!frame || !isClientFrameType(frame.type)) return;
    // Comes before the check for a finished trip, so contact is still recorded when the frame
    // itself is then dropped.
    this.store.touch(participant, 'realtime');
    if (trip.status === 'finished') return;
    const payload = frame.payload ?? {};
    if (!isJsonObject(payload)) return;
    try {
      this.dispatch(trip, participant, frame.type, payload);
    } catch {
      // A frame with bad content is checked before anything changes; it is dropped and the
      // connection stays.
    }
  }

  private dispatch(trip: Trip, sender: Participant, type: string, payload: JsonObject): void {
    const isLeader = sender.id === trip.leaderId;
    switch (type) {
      case RealtimeFrameType.locationUpdate:
        this.publishLocation(trip, sender, payload);
        return;
      case RealtimeFrameType.participantTelemetry:
      case RealtimeFrameType.participantPing:
        this.recordTelemetry(sender, payload);
        return;
      case RealtimeFrameType.messageQuick: {
        const text = shortText(payload['message'], maxQuickMessageLength);
        // Covers missing and blank text alike. A message of 620 characters is not refused but cut
        // to 500.
        if (!text) return;
        const message = this.store.addMessage(trip, sender, text);
        // No participant is excepted: the sender also gets the message back, as the store returned
        // it.
        this.broadcast(trip, RealtimeFrameType.messageQuick, message);
        return;
      }
      case RealtimeFrameType.messageAck: {
        const messageId = payload['messageId'];
        const response = payload['response'];
        if (typeof messageId !== 'string') return;
        // The cast only satisfies the compiler; this lookup is the real check on what the phone
        // sent.
        if (!messageResponseCodes.includes(response as MessageResponseCode)) return;
        const answer = this.store.addAnswer(
          trip,
          messageId,
          sender,
          response as MessageResponseCode,
        );
        if (!answer) return;
        this.broadcast(
          trip,
          RealtimeFrameType.messageAcknowledged,
          { messageId, response: answer },
          sender.id,
        );
        return;
      }
      case RealtimeFrameType.routeUpdate:
        // The payload itself is the route, whereas the outgoing frame wraps it under "route". A
        // frame from anyone but the leader is dropped without an answer.
        if (isLeader) this.publishRoute(trip, readRouteObject(payload), sender);
        return;
      case RealtimeFrameType.tripFinish:
        if (isLeader) this.finishTrip(trip, sender);
        return;
      case RealtimeFrameType.participantLeave:
        this.leave(trip, sender);
        return;
    }
  }
}
