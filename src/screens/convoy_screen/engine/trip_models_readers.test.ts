// The trip's record readers under generated JSON, well-formed and changed.
// FC_SEED replays a failed run (fast-check prints the seed and the path).

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from '../../../models/iso_date_time';
import { isJsonObject } from '../../../models/json_value';
import {
  answerJson,
  anyNumber,
  hostileText,
  locationJson,
  messageJson,
  mutatedJson,
  participantJson,
  smallJson,
} from '../../../models/testing/backend_json_arbitraries';
import {
  ConvoyMessage,
  MessageAck,
  RealtimeLocation,
  RealtimeParticipant,
  TripModelFormatError,
} from './trip_models';

/**
 * Without FC_SEED the seed stays undefined and fast-check picks its own. A value that is set goes
 * through Number, as the environment holds only text, and FC_RUNS likewise replaces the 300 runs
 * of a property.
 */
const seed = process.env.FC_SEED === undefined ? undefined : Number(process.env.FC_SEED);
const runs = { numRuns: Number(process.env.FC_RUNS ?? 300), seed };
const now = new Date(Date.UTC(2025, 5, 1, 9));

/**
 * Sends a generated value through JSON text, as a reply would come. Keys holding undefined
 * disappear, and NaN or an infinity becomes null. JSON.stringify gives undefined for undefined
 * itself, so 'null' stands in to keep JSON.parse from throwing.
 */
function overTheWire<T>(value: T): T {
  return JSON.parse(JSON.stringify(value) ?? 'null') as T;
}

/**
 * Gives undefined both for a value that is not text and for text that does not parse. Comparing it
 * with an optional date's getTime() therefore also checks that an unreadable time was read as
 * missing.
 */
function timeOf(text: unknown): number | undefined {
  return typeof text === 'string' ? parseIsoDateTime(text)?.getTime() : undefined;
}

const anyInput = fc.oneof(smallJson, fc.jsonValue({ maxDepth: 4 }), hostileText, anyNumber);

/** A reader either reads or refuses with its format error; what it reads passes `check`. */
function readsOrRefuses<T>(reader: (value: unknown) => T, check: (value: T) => void) {
  // Builds the predicate for fc.property. Only the reader runs inside the try, so a failed
  // expectation in `check` reaches fast-check and is not mistaken for a refusal by the reader.
  return (given: unknown) => {
    let value: T;
    try {
      value = reader(overTheWire(given));
    } catch (error) {
      // A TypeError from reaching into a null or a wrongly typed field fails here, so a reader
      // must test shapes before it uses them.
      expect(error).toBeInstanceOf(TripModelFormatError);
      return;
    }
    check(value);
  };
}

/**
 * A missing location passes, since a participant may have none. Once a location exists, both
 * coordinates must be finite, and a time must be absent or valid; an Invalid Date has the time NaN
 * and fails.
 */
function expectFiniteLocation(location: RealtimeLocation | undefined): void {
  if (!location) return;
  expect(Number.isFinite(location.lat) && Number.isFinite(location.lon)).toBe(true);
  for (const time of [location.recordedAt, location.updatedAt]) {
    expect(time === undefined || Number.isFinite(time.getTime())).toBe(true);
  }
}

describe('the trip record readers with well-formed records', () => {
  it('read a position as given', () => {
    fc.assert(
      fc.property(locationJson, (given) => {
        const json = overTheWire(given);
        const location = RealtimeLocation.fromJson(json);
        expect([location.lat, location.lon]).toEqual([json.lat, json.lon]);
        // The ?? turns null into undefined but keeps 0, so a standing phone must read as speed 0
        // and not as unknown.
        expect(location.speedMps).toBe(json.speedMps ?? undefined);
        expect(location.headingDeg).toBe(json.headingDeg ?? undefined);
        expect(location.recordedAt?.getTime()).toBe(timeOf(json.recordedAt));
        expect(location.updatedAt?.getTime()).toBe(timeOf(json.updatedAt));
      }),
      runs,
    );
  });

  it('read a participant as given, with the defaults for what is missing', () => {
    fc.assert(
      fc.property(participantJson, (given) => {
        const json = overTheWire(given);
        const participant = RealtimeParticipant.fromJson(json);
        expect(participant.id).toBe(json.id);
        expect(participant.name).toBe(json.name ?? 'Участник');
        expect(participant.isLeader).toBe(json.role === 'leader');
        expect(participant.addressForm).toBe(json.addressForm === 'female' ? 'female' : 'male');
        expect(participant.leftAt?.getTime()).toBe(timeOf(json.leftAt));
        expect(participant.location?.lat).toBe(json.location?.lat);
        // The top byte of the colour is its opacity and must be full: 0xff2563eb >>> 24 gives
        // 0xff. The unsigned shift matters, because >> would give -1 for the same number.
        expect(participant.color >>> 24).toBe(0xff);
        const activity = timeOf(json.connection?.lastActivityAt);
        // The connection's last activity wins over the participant's own lastSeenAt, which counts
        // only when the activity is missing or does not parse.
        expect(participant.lastSeenAt?.getTime()).toBe(activity ?? timeOf(json.lastSeenAt));
      }),
      runs,
    );
  });

  it('read a message with its answers, and give one without an id the same id each time', () => {
    fc.assert(
      fc.property(messageJson, fc.boolean(), (given, dropId) => {
        const json = overTheWire(given);
        // Deleting the key gives a record without an id, for which the reader has to make one
        // itself.
        if (dropId) delete json.id;
        const message = ConvoyMessage.fromJson(json, () => now);
        const body = json.message.trim();
        if (body === '') {
          // A text of nothing but white space is no error: the reader gives undefined, and the
          // callers skip the message.
          expect(message).toBeUndefined();
          return;
        }
        expect(message?.body).toBe(body);
        expect(message?.kind).toBe(body === 'SOS' || body === 'Отстал' ? 'alert' : 'quick');
        // Entries of `responses` that are not JSON objects are dropped without refusing the
        // message, so the expected length counts only the objects.
        expect(message?.responses).toHaveLength((json.responses ?? []).filter(isJsonObject).length);
        expect(message?.createdAt.getTime()).toBe(timeOf(json.createdAt) ?? now.getTime());
        // Reads the same record a second time. An id made from a counter or at random would differ
        // between the two reads, so a made id has to follow from the record and the given time.
        expect(ConvoyMessage.fromJson(json, () => now)?.id).toBe(message?.id);
        if (json.id !== undefined) expect(message?.id).toBe(json.id);
      }),
      runs,
    );
  });

  it('read an answer with its response, "ok" for any other code', () => {
    fc.assert(
      fc.property(answerJson, (given) => {
        const json = overTheWire(given);
        const ack = MessageAck.fromJson(json);
        expect(ack.participantId).toBe(json.participantId);
        const code = json.response;
        expect(ack.response).toBe(code === 'no' || code === 'accepted' ? code : 'ok');
      }),
      runs,
    );
  });
});

describe('the trip record readers with changed records and any JSON at all', () => {
  it('read a position or refuse it with their format error; what they read is finite', () => {
    fc.assert(
      fc.property(
        fc.oneof(mutatedJson(locationJson), anyInput),
        readsOrRefuses((v) => RealtimeLocation.fromJson(v), expectFiniteLocation),
      ),
      runs,
    );
  });

  it('read a participant or refuse it with their format error', () => {
    fc.assert(
      fc.property(
        fc.oneof(mutatedJson(participantJson), anyInput),
        readsOrRefuses(
          (v) => RealtimeParticipant.fromJson(v),
          (participant) => {
            expect(typeof participant.id === 'string' && typeof participant.name === 'string').toBe(
              true,
            );
            expectFiniteLocation(participant.location);
          },
        ),
      ),
      runs,
    );
  });

  it('read a message or an answer or refuse it with their format error', () => {
    fc.assert(
      fc.property(
        fc.oneof(mutatedJson(messageJson), anyInput),
        readsOrRefuses(
          (v) => ConvoyMessage.fromJson(v, () => now),
          (message) => {
            if (!message) return;
            expect(message.body.trim()).not.toBe('');
            expect(Number.isFinite(message.createdAt.getTime())).toBe(true);
          },
        ),
      ),
      runs,
    );
    fc.assert(
      fc.property(
        fc.oneof(mutatedJson(answerJson), anyInput),
        readsOrRefuses(
          (v) => MessageAck.fromJson(v),
          (ack) => expect(['ok', 'no', 'accepted']).toContain(ack.response),
        ),
      ),
      runs,
    );
  });
});
