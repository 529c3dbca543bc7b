// The readers of the backend's JSON under generated input, well-formed and changed.
// FC_SEED replays a failed run (fast-check prints the seed and the path).

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppUpdateInfo, readReplyInteger } from './app_update_info';
import { BackendMapConfigDto } from './backend_map_config_dto';
import { parseIsoDateTime } from './iso_date_time';
import { isJsonObject } from './json_value';
import { JoinResultDto } from './join_result_dto';
import { optionalDouble } from './optional_double';
import { parseRealtimeFrame } from './realtime_frames';
import { RealtimeRoute } from './realtime_route';
import {
  anyNumber,
  hostileText,
  mutatedJson,
  routeJson,
  smallJson,
  tripJson,
  wellFormedFrame,
} from './testing/backend_json_arbitraries';
import { TripModelFormatError } from './trip_model_format_error';

/**
 * When FC_SEED is unset the seed stays undefined and fast-check picks its own, so ordinary runs
 * explore different inputs.
 */
const seed = process.env.FC_SEED === undefined ? undefined : Number(process.env.FC_SEED);
const runs = { numRuns: Number(process.env.FC_RUNS ?? 300), seed };

/** What a reader gets: the value as it comes out of a JSON text. */
function overTheWire<T>(value: T): T {
  // Generated values may hold things JSON cannot carry: NaN and infinities turn into null, -0 into
  // 0, and undefined properties vanish. `JSON.stringify(undefined)` is itself undefined, hence the
  // 'null' text, which parses to null.
  return JSON.parse(JSON.stringify(value) ?? 'null') as T;
}

/** The outcome of a reader: its value, or what it threw. */
function read<T>(reader: () => T): { value: T } | { error: unknown } {
  // Catching here lets one property check both outcomes of a reader. Callers tell them apart by
  // the `error` key, so a reader that returns undefined still counts as a success.
  try {
    return { value: reader() };
  } catch (error) {
    return { error };
  }
}

interface PointJson {
  lat: number;
  lon: number;
}

/**
 * Input with no intended structure, from nested JSON values to odd texts and numbers, for readers
 * that must cope with anything.
 */
const anyInput = fc.oneof(smallJson, fc.jsonValue({ maxDepth: 4 }), hostileText, anyNumber);

describe('the route object reader', () => {
  it('reads a well-formed route point for point, and reads its own writing back the same', () => {
    fc.assert(
      fc.property(routeJson, (given) => {
        const json = overTheWire(given);
        const route = RealtimeRoute.fromJson(json);
        // The reader is expected to skip polyline entries that are not objects and to keep the
        // others in order, so the expectation filters the same way.
        const objects: unknown[] = (json.polyline ?? []).filter(isJsonObject);
        expect(route.polyline.map((point) => ({ lat: point.lat, lon: point.lon }))).toEqual(
          objects.map((point) => ({
            lat: (point as PointJson).lat,
            lon: (point as PointJson).lon,
          })),
        );
        // Maneuvers whose type is blank are expected to be dropped: types 'turn' and '  ' leave
        // one maneuver.
        const typed = (json.maneuvers ?? []).filter((item) => item.type.trim() !== '');
        expect(route.maneuvers).toHaveLength(typed.length);
        const written = overTheWire(route.toJson());
        // The comparison is with the written form, not the given one, because the first reading
        // may drop entries. Once written, a route must survive another round unchanged.
        expect(RealtimeRoute.fromJson(written).toJson()).toEqual(written);
      }),
      runs,
    );
  });

  it('refuses a changed route only with its format error, and what it reads has finite points', () => {
    fc.assert(
      fc.property(fc.oneof(mutatedJson(routeJson), anyInput), (given) => {
        const outcome = read(() => RealtimeRoute.fromJson(overTheWire(given)));
        if ('error' in outcome) {
          // Any other error, such as a TypeError from reaching into a missing object, fails the
          // property. Callers can thus treat this one type as the sign of a malformed route.
          expect(outcome.error).toBeInstanceOf(TripModelFormatError);
          return;
        }
        const route = outcome.value;
        const points = [route.origin, route.destination, ...route.waypoints, ...route.polyline];
        for (const point of points) {
          // Origin and destination may be absent; points that are present must have finite
          // coordinates.
          if (!point) continue;
          expect(Number.isFinite(point.lat) && Number.isFinite(point.lon)).toBe(true);
        }
        for (const maneuver of route.maneuvers) {
          expect(Number.isFinite(maneuver.lat) && maneuver.type.trim() !== '').toBe(true);
        }
        // An unusable total has to come out as undefined, never as NaN or an infinity.
        for (const total of [route.distanceMeters, route.durationSeconds]) {
          expect(total === undefined || Number.isFinite(total)).toBe(true);
        }
      }),
      runs,
    );
  });
});

describe('the frame text reader', () => {
  // Three sources are mixed: frames written as JSON, arbitrary values that need not be texts, and
  // odd texts. Just the first carries an expected frame along with its text.
  it('gives back type and payload of every frame text, and nothing for anything else', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          wellFormedFrame().map((frame) => ({ frame, text: JSON.stringify(frame) })),
          fc.anything().map((text) => ({ frame: undefined, text })),
          hostileText.map((text) => ({ frame: undefined, text })),
        ),
        ({ frame, text }) => {
          const received = parseRealtimeFrame(text);
          if (frame) {
            // The payload is compared after its own trip through JSON, since the text has already
            // lost whatever JSON cannot hold.
            expect(received).toEqual({ type: frame.type, payload: overTheWire(frame).payload });
          } else if (received) {
            // A random text may happen to be a proper frame, so a result is allowed here provided
            // its type is a string.
            expect(typeof received.type).toBe('string');
          }
        },
      ),
      runs,
    );
  });
});

describe('the readers of the create, join, map and update replies', () => {
  const joinReply = fc.record({
    session: tripJson,
    participant: fc.record({ id: fc.string({ maxLength: 10 }) }),
    participantToken: fc.string({ minLength: 1, maxLength: 40 }),
  });

  it('reads a join reply whole, or fails with its plain error and no token in it', () => {
    fc.assert(
      fc.property(fc.oneof(joinReply, mutatedJson(joinReply)), (given) => {
        const json = overTheWire(given);
        // The reader takes an object, so runs where the change produced something else end here
        // without a check.
        if (!isJsonObject(json)) return;
        const outcome = read(() => JoinResultDto.fromJson(json));
        if ('error' in outcome) {
          // Comparing the constructor is stricter than `toBeInstanceOf(Error)`, which a TypeError
          // or another subclass would also pass.
          expect((outcome.error as Error).constructor).toBe(Error);
          const token = json['participantToken'];
          // A token of up to three characters could occur in the message by chance, for instance
          // 'a' in an ordinary word, so just longer ones are looked for.
          if (typeof token === 'string' && token.length > 3) {
            expect((outcome.error as Error).message).not.toContain(token);
          }
          return;
        }
        const result = outcome.value;
        for (const text of [result.sessionId, result.joinCode, result.participantId]) {
          expect(typeof text).toBe('string');
        }
        // The token must arrive exactly as sent, without trimming.
        expect(result.participantToken).toBe(json['participantToken']);
      }),
      runs,
    );
  });

  it('reads any map configuration without failing: trimmed texts, a provider off only for false', () => {
    const mapReply = fc.record(
      {
        yandexMapkitApiKey: hostileText,
        cartoApiKey: hostileText,
        yandexMapEnabled: fc.oneof(fc.boolean(), smallJson),
        osmMapEnabled: fc.oneof(fc.boolean(), smallJson),
        osmStyleDayUrl: hostileText,
        osmStyleNightUrl: hostileText,
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(mapReply, mutatedJson(mapReply)), (given) => {
        const json = overTheWire(given);
        if (!isJsonObject(json)) return;
        const config = BackendMapConfigDto.fromJson(json);
        // A missing key, null, 0 or the text 'false' leaves the provider on; the boolean false
        // alone turns it off. The expectation reads the raw JSON to state that rule directly.
        expect(config.yandexMapEnabled).toBe(json['yandexMapEnabled'] !== false);
        expect(config.osmMapEnabled).toBe(json['osmMapEnabled'] !== false);
        for (const text of [config.cartoApiKey, config.osmStyleDayUrl, config.yandexMapkitApiKey]) {
          // Holds for absent keys too, so these fields must be strings even when the reply omits
          // them.
          expect(text).toBe(text.trim());
        }
      }),
      runs,
    );
  });

  it('reads any update reply without failing: whole version codes and only web addresses', () => {
    const updateReply = fc.record(
      {
        versionName: hostileText,
        versionCode: fc.oneof(anyNumber, hostileText, fc.integer().map(String)),
        minSupportedVersionCode: fc.oneof(anyNumber, hostileText, fc.integer().map(String)),
        required: fc.oneof(fc.boolean(), smallJson),
        apkUrl: fc.oneof(fc.webUrl(), hostileText, fc.constantFrom('file:///sdcard/a.apk')),
        notes: hostileText,
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(updateReply, mutatedJson(updateReply)), fc.nat(1000), (given, build) => {
        const json = overTheWire(given);
        if (!isJsonObject(json)) return;
        const info = AppUpdateInfo.fromReply(json, '1.0.0', build);
        // An unreadable version code falls back to the installed build, here a whole number from 0
        // to 1000, so the result is an integer in either case.
        expect(Number.isInteger(info.versionCode)).toBe(true);
        if (info.apkUrl !== undefined) expect(info.apkUrl).toMatch(/^https?:\/\//i);
      }),
      runs,
    );
  });
});

describe('the number and time readers', () => {
  it('read numbers as finite or not at all, whole ones as integers', () => {
    fc.assert(
      fc.property(
        fc.oneof(anyInput, anyNumber.map(String), fc.constantFrom('1e400', ' 7 ')),
        (v) => {
          const real = optionalDouble(v);
          expect(real === undefined || Number.isFinite(real)).toBe(true);
          const whole = readReplyInteger(v);
          expect(whole === undefined || Number.isInteger(whole)).toBe(true);
        },
      ),
      runs,
    );
  });

  it('read back every instant written in ISO-8601, and refuse other texts without failing', () => {
    fc.assert(
      fc.property(
        fc.date({ min: new Date(-8.64e15), max: new Date(8.64e15), noInvalidDate: true }),
        hostileText,
        (date, text) => {
          expect(parseIsoDateTime(date.toISOString())?.getTime()).toBe(date.getTime());
          const parsed = parseIsoDateTime(text);
          // An invalid Date has NaN as its time, so this demands undefined for a refused text
          // rather than an invalid Date.
          expect(parsed === undefined || Number.isFinite(parsed.getTime())).toBe(true);
        },
      ),
      runs,
    );
  });
});
