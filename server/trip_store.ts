/*
 * Keeps trips, participants and voice files in memory and turns them into the records sent to the
 * phones. createTrip and joinTrip make a participant through newParticipant and hand its token
 * back once; authenticate later finds the participant again by the token's hash. Other methods
 * change the trip and participant objects in place, so the maps that point to the same object stay
 * in agreement, and tripJson reads the current state. Nothing is written to disk, so a restart of
 * the process loses it.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type {
  AddressFormCode,
  AnswerJson,
  LocationJson,
  MessageJson,
  MessageResponseCode,
  ParticipantJson,
  RouteObjectJson,
  TripObjectJson,
  TripStatus,
} from '../src/models/realtime_frames';

export interface Participant {
  readonly id: string;
  readonly tripId: string;
  /**
   * The participant's key in participantsByTokenHash; deleteTrip needs it to remove that entry.
   */
  readonly tokenHash: string;
  name: string;
  readonly role: 'leader' | 'participant';
  readonly addressForm: AddressFormCode;
  readonly color: string;
  /** Milliseconds since the epoch. */
  lastActivityAt: number;
  transport: 'realtime' | 'http';
  location?: LocationJson;
  /**
   * Set while the participant counts as departed. setLocation clears it, and participantJson
   * leaves it out when unset.
   */
  leftAt?: string;
  /** Had a realtime connection before: the next one is "active", not "joined". */
  hasConnected: boolean;
  /**
   * Once true, authenticate refuses the token although its hash is still in the lookup map.
   */
  tokenRejected: boolean;
  appVersion?: string;
  lastError?: string;
}

export interface Trip {
  readonly id: string;
  readonly joinCode: string;
  readonly createdAt: string;
  readonly leaderId: string;
  /**
   * Absent when the leader gave no device id; activeTripsLedBy then cannot match the trip.
   */
  readonly leaderDeviceId?: string;
  status: TripStatus;
  /**
   * Keyed by participant id. The leader is inserted first and joiners follow, and tripJson lists
   * them in that order.
   */
  readonly participants: Map<string, Participant>;
  /** Oldest first. */
  messages: MessageJson[];
  route?: RouteObjectJson;
}

export interface VoiceFile {
  readonly id: string;
  readonly tripId: string;
  readonly contentType: string;
  readonly data: Buffer;
}

// The phones' palette; the leader takes the first colour.
const palette = ['#E30611', '#2563EB', '#16A34A', '#F59E0B', '#7C3AED', '#0891B2'];
// No 0/O or 1/I: codes are read aloud and typed.
const joinCodeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const joinCodeLength = 6;
/**
 * With 100 messages stored, the next one pushes out the oldest together with its answers.
 */
const maxMessagesPerTrip = 100;
const maxVoiceFilesPerTrip = 50;

/**
 * The hash serves as a map key, so the same token must give the same result each time; that is why
 * no salt is mixed in.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The alphabet has 32 characters and a byte 256 values, so the remainder favours none of them: 8
 * byte values lead to each. A byte of 77 gives 77 % 32 = 13, which is P. An alphabet whose length
 * does not divide 256 would make some characters likelier than others.
 */
function newJoinCode(): string {
  const bytes = randomBytes(joinCodeLength);
  let code = '';
  for (const byte of bytes) code += joinCodeAlphabet[byte % joinCodeAlphabet.length];
  return code;
}

/** Trips, participants and voice files, all in memory. Tokens are kept only as hashes. */
export class TripStore {
  private readonly trips = new Map<string, Trip>();
  /**
   * Both participant maps hold the same objects as Trip.participants. What newParticipant enters
   * here has to leave through deleteTrip, or a token would outlive its trip.
   */
  private readonly participantsByTokenHash = new Map<string, Participant>();
  private readonly participantsById = new Map<string, Participant>();
  private readonly voiceFiles = new Map<string, VoiceFile>();

  allTrips(): Trip[] {
    return [...this.trips.values()];
  }

  findTrip(id: string): Trip | undefined {
    return this.trips.get(id);
  }

  /** The trip a typed code names: letter case and surrounding blanks do not matter. */
  findTripByCode(code: string): Trip | undefined {
    const wanted = code.trim().toUpperCase();
    // A code may be reused once its trip is finished, so several trips can carry it. An unfinished
    // one wins at once; otherwise the loop ends with the finished trip created last, because a Map
    // iterates in insertion order.
    let finished: Trip | undefined;
    for (const trip of this.trips.values()) {
      if (trip.joinCode !== wanted) continue;
      if (trip.status !== 'finished') return trip;
      finished = trip;
    }
    return finished;
  }

  findParticipant(id: string): Participant | undefined {
    return this.participantsById.get(id);
  }

  /** The participant of this trip that the token belongs to, unless the token was rejected. */
  authenticate(tripId: string, token: unknown): Participant | undefined {
    // Callers can pass an unchecked value: whatever is not a non-empty string is turned away
    // before hashing.
    if (typeof token !== 'string' || token === '') return undefined;
    const participant = this.participantsByTokenHash.get(hashToken(token));
    // A token that belongs to another trip gets the same undefined as an unknown one.
    if (!participant || participant.tripId !== tripId || participant.tokenRejected)
      return undefined;
    return participant;
  }

  /** Active trips this device leads; a new trip of the same leader replaces them. */
  activeTripsLedBy(deviceId: string): Trip[] {
    return this.allTrips().filter(
      (trip) => trip.leaderDeviceId === deviceId && trip.status !== 'finished',
    );
  }

  createTrip(leader: { name: string; addressForm: AddressFormCode; deviceId?: string }): {
    trip: Trip;
    participant: Participant;
    token: string;
  } {
    // The id is made first because the participant stores it before the trip object exists.
    const tripId = randomUUID();
    const { participant, token } = this.newParticipant(
      tripId,
      leader.name,
      leader.addressForm,
      0,
      'leader',
    );
    const trip: Trip = {
      id: tripId,
      joinCode: this.unusedJoinCode(),
      createdAt: new Date().toISOString(),
      leaderId: participant.id,
      leaderDeviceId: leader.deviceId,
      status: 'active',
      participants: new Map([[participant.id, participant]]),
      messages: [],
    };
    this.trips.set(trip.id, trip);
    return { trip, participant, token };
  }

  joinTrip(
    trip: Trip,
    person: { name: string; addressForm: AddressFormCode },
  ): { participant: Participant; token: string } {
    // The number of participants before joining picks the colour. The leader had index 0, so the
    // first to join gets 1; with six already there, 6 % 6 = 0 gives the leader's colour again.
    const created = this.newParticipant(
      trip.id,
      person.name,
      person.addressForm,
      trip.participants.size,
      'participant',
    );
    trip.participants.set(created.participant.id, created.participant);
    return created;
  }

  /**
   * Clears both lookup maps and the trip's voice files before the trip itself, so neither its
   * tokens nor its files can still be found. False means the id is unknown.
   */
  deleteTrip(id: string): boolean {
    const trip = this.trips.get(id);
    if (!trip) return false;
    for (const participant of trip.participants.values()) {
      this.participantsByTokenHash.delete(participant.tokenHash);
      this.participantsById.delete(participant.id);
    }
    // Deleting the current entry while iterating a Map is allowed and makes the loop skip none of
    // the others.
    for (const [fileId, file] of this.voiceFiles) {
      if (file.tripId === id) this.voiceFiles.delete(fileId);
    }
    this.trips.delete(id);
    return true;
  }

  touch(participant: Participant, transport: Participant['transport']): void {
    participant.lastActivityAt = Date.now();
    participant.transport = transport;
  }

  setLocation(participant: Participant, location: Omit<LocationJson, 'updatedAt'>): LocationJson {
    // updatedAt follows the spread, so the server's clock wins even if the given object carries
    // such a field.
    const stored: LocationJson = { ...location, updatedAt: new Date().toISOString() };
    participant.location = stored;
    // A position brings a departed participant back, as on the phones.
    participant.leftAt = undefined;
    return stored;
  }

  addMessage(trip: Trip, sender: Participant, text: string): MessageJson {
    const message: MessageJson = {
      id: randomUUID(),
      participantId: sender.id,
      participantName: sender.name,
      message: text,
      createdAt: new Date().toISOString(),
      responses: [],
    };
    trip.messages.push(message);
    if (trip.messages.length > maxMessagesPerTrip) trip.messages.shift();
    return message;
  }

  /** One answer per participant, newest first; undefined when the message is unknown. */
  addAnswer(
    trip: Trip,
    messageId: string,
    participant: Participant,
    response: MessageResponseCode,
  ): AnswerJson | undefined {
    // A message already pushed out by the limit counts as unknown.
    const message = trip.messages.find((item) => item.id === messageId);
    if (!message) return undefined;
    const answer: AnswerJson = {
      participantId: participant.id,
      participantName: participant.name,
      response,
      createdAt: new Date().toISOString(),
    };
    // An earlier answer of the same participant is filtered out, so a changed answer moves to the
    // front: with answers from B and A, a new one from A gives A, B.
    message.responses = [
      answer,
      ...(message.responses ?? []).filter((item) => item.participantId !== participant.id),
    ];
    return answer;
  }

  storeVoice(trip: Trip, contentType: string, data: Buffer): VoiceFile {
    const file: VoiceFile = { id: randomUUID(), tripId: trip.id, contentType, data };
    // The filter keeps insertion order, so the first match is the trip's oldest file. At 50 files
    // it goes before the new one is stored, which holds the trip at 50.
    const ofTrip = [...this.voiceFiles.values()].filter((item) => item.tripId === trip.id);
    if (ofTrip.length >= maxVoiceFilesPerTrip) this.voiceFiles.delete(ofTrip[0].id);
    this.voiceFiles.set(file.id, file);
    return file;
  }

  findVoice(id: string): VoiceFile | undefined {
    return this.voiceFiles.get(id);
  }

  /**
   * The record the phones read. It carries no quality: a quality outranks the phones' own time
   * rule and sticks to later copies, so the phones judge every participant by its last activity.
   * A missing socket says nothing either (a phone on the HTTP fallback has none).
   */
  participantJson(participant: Participant): ParticipantJson {
    const lastActivityAt = new Date(participant.lastActivityAt).toISOString();
    const json: ParticipantJson = {
      id: participant.id,
      name: participant.name,
      role: participant.role,
      addressForm: participant.addressForm,
      color: participant.color,
      lastSeenAt: lastActivityAt,
      connection: { lastActivityAt, transport: participant.transport },
    };
    if (participant.location) json.location = participant.location;
    if (participant.leftAt) json.leftAt = participant.leftAt;
    return json;
  }

  /**
   * messages is the trip's own array, not a copy: a record that is kept instead of serialised at
   * once will show later messages and answers.
   */
  tripJson(trip: Trip): TripObjectJson {
    const json: TripObjectJson = {
      id: trip.id,
      joinCode: trip.joinCode,
      status: trip.status,
      participants: [...trip.participants.values()].map((item) => this.participantJson(item)),
      messages: trip.messages,
    };
    if (trip.route) json.route = trip.route;
    return json;
  }

  /**
   * Enters the participant in both lookup maps, but the caller still has to put it in the trip's
   * own map. The plain token leaves through the return value and cannot be recovered from the
   * hash.
   */
  private newParticipant(
    tripId: string,
    name: string,
    addressForm: AddressFormCode,
    index: number,
    role: Participant['role'],
  ): { participant: Participant; token: string } {
    // 24 random bytes become 32 base64url characters, without padding.
    const token = randomBytes(24).toString('base64url');
    const participant: Participant = {
      id: randomUUID(),
      tripId,
      tokenHash: hashToken(token),
      name,
      role,
      addressForm,
      color: palette[index % palette.length],
      lastActivityAt: Date.now(),
      transport: 'http',
      hasConnected: false,
      tokenRejected: false,
    };
    this.participantsByTokenHash.set(participant.tokenHash, participant);
    this.participantsById.set(participant.id, participant);
    return { participant, token };
  }

  /**
   * Draws again until no unfinished trip uses the code. Six characters out of 32 allow
   * 1,073,741,824 codes, so a second draw is rare.
   */
  private unusedJoinCode(): string {
    for (;;) {
      const code = newJoinCode();
      const taken = this.allTrips().some(
        (trip) => trip.joinCode === code && trip.status !== 'finished',
      );
      if (!taken) return code;
    }
  }
}
