// Test support: generators of what the backend sends (realtime frames, trip objects, replies),
// well-formed and malformed, for the property tests of the readers and of the frame dispatch.

import fc from 'fast-check';
import { serverFrameTypes, type ServerFrameType } from '../realtime_frames';

/**
 * null is not a kind of its own: readers often take it as "not given", so valueNotOf handles it
 * through a separate flag.
 */
export type JsonKind = 'text' | 'number' | 'boolean' | 'object' | 'list';
/**
 * A kind added to JsonKind must be added here by hand. The compiler asks for it in valueOfKind but
 * not in this list, and valueNotOf would then never draw it.
 */
const jsonKinds: readonly JsonKind[] = ['text', 'number', 'boolean', 'object', 'list'];

/** Numbers JSON can carry that no trip ever has. */
export const hugeNumber = fc.constantFrom(
  1e308,
  -1e308,
  Number.MAX_VALUE,
  -Number.MAX_VALUE,
  Number.MAX_SAFE_INTEGER,
  2 ** 53 + 2,
  1e21,
  -1e21,
  5e-324,
  -0,
);

/**
 * NaN and the infinities stay out because JSON.stringify writes them as null, which would turn a
 * number case into a null case.
 */
export const anyNumber = fc.oneof(
  hugeNumber,
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);

/** Texts that are long, blank, odd in Unicode, or look like the engine's own words. */
export const hostileText = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 30 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 12 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '',
      ' ',
      '\u0000',
      '\u202e\u200b',
      'SOS',
      'Отстал',
      'Остановка',
      'Заправка',
      'leader',
      'offline',
      'stale',
      'moving',
      'finished',
      'expired',
      'female',
      'male',
      '#E30611',
      '__proto__',
      'constructor',
      '<html><body>',
      '2025-06-01T09:00:00Z',
      '+275760-09-13T00:00:00.000Z',
      'http://backend.test/voice/a.m4a',
      'javascript:alert(1)',
    ),
  },
  { weight: 1, arbitrary: fc.integer({ min: 1000, max: 100_000 }).map((n) => 'я'.repeat(n)) },
);

/** Plain JSON of any shape, small. */
export const smallJson = fc.jsonValue({ maxDepth: 2 });

/**
 * Has no null among its top-level values, so that valueNotOf alone decides whether null counts as
 * a wrong value. Objects and lists may still hold null inside.
 */
const valueOfKind: Record<JsonKind, fc.Arbitrary<unknown>> = {
  text: hostileText,
  number: anyNumber,
  boolean: fc.boolean(),
  object: fc.dictionary(fc.string({ maxLength: 8 }), smallJson, { maxKeys: 3 }),
  list: fc.array(smallJson, { maxLength: 3 }),
};

/** A JSON value of none of the accepted kinds; null too unless the reader lets null pass. */
export function valueNotOf(accepted: readonly JsonKind[], nullAccepted: boolean) {
  // Accepting text leaves number, boolean, object and list; null joins them when the reader
  // refuses it. At least one kind must be left over when null is accepted, since fc.oneof needs an
  // alternative to choose from.
  const others = jsonKinds.filter((kind) => !accepted.includes(kind)).map((k) => valueOfKind[k]);
  return nullAccepted ? fc.oneof(...others) : fc.oneof(fc.constant(null), ...others);
}

// ---------------------------------------------------------------------------------------------
// Well-formed records: the kinds the wire format names, with values both ordinary and absurd.

export const isoText = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .integer({ min: -3_000_000, max: 3_000_000 })
      .map((seconds) => new Date(Date.UTC(2025, 5, 1, 9) + seconds * 1000).toISOString()),
  },
  {
    weight: 1,
    arbitrary: fc
      .date({ min: new Date(-8.64e15), max: new Date(8.64e15), noInvalidDate: true })
      .map((date) => date.toISOString()),
  },
  { weight: 1, arbitrary: hostileText },
);

/**
 * Eight draws in ten fall into a half-degree band, one anywhere on the globe and one is absurd.
 * Together with the longitude band this keeps most points near each other, so that distances
 * between them are mostly ordinary.
 */
const latitude = fc.oneof(
  { weight: 8, arbitrary: fc.double({ min: 55.5, max: 56, noNaN: true }) },
  { weight: 1, arbitrary: fc.double({ min: -90, max: 90, noNaN: true }) },
  { weight: 1, arbitrary: hugeNumber },
);

const longitude = fc.oneof(
  { weight: 8, arbitrary: fc.double({ min: 37.3, max: 37.9, noNaN: true }) },
  { weight: 1, arbitrary: fc.double({ min: -180, max: 180, noNaN: true }) },
  { weight: 1, arbitrary: hugeNumber },
);

/**
 * An explicit null is drawn here; the missing key comes from the records below, which leave out
 * keys that are not required.
 */
const optionalNumberOrNull = fc.oneof(
  { weight: 4, arbitrary: fc.double({ min: 0, max: 60, noNaN: true }) },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: anyNumber },
);

/** Participant ids a frame may name: the own one, the probe's, a few others, anything. */
export const ownParticipantId = 'me';
export const probeParticipantId = 'p-probe';
/** Ids of messages the trip under test starts with, so that answers find their request. */
export const knownMessageIds = ['m-1', 'm-sos'] as const;

/**
 * Six draws in seven reuse four fixed ids, so that separate frames often speak of the same
 * participant. The rest bring in ids such as an empty text or '__proto__'.
 */
export const participantIdArb = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(ownParticipantId, probeParticipantId, 'p-2', 'p-3') },
  { weight: 1, arbitrary: hostileText },
);

/**
 * Keys outside requiredKeys are left out at random, so one generator covers both full and sparse
 * objects. noNullPrototype gives ordinary objects, like the ones JSON.parse makes.
 */
export const locationJson = fc.record(
  {
    lat: latitude,
    lon: longitude,
    speedMps: optionalNumberOrNull,
    headingDeg: optionalNumberOrNull,
    accuracyM: optionalNumberOrNull,
    recordedAt: isoText,
    updatedAt: isoText,
  },
  { requiredKeys: ['lat', 'lon'], noNullPrototype: true },
);

/**
 * quality and transport may be any JSON and still count as well-formed, which is why
 * participantStrictKeys does not list them. The connection may also be an empty object, since none
 * of its keys is required.
 */
export const participantJson = fc.record(
  {
    id: participantIdArb,
    name: fc.oneof(
      { weight: 4, arbitrary: fc.constantFrom('Борис', 'Вера', ' Глеб ') },
      hostileText,
    ),
    role: fc.oneof(fc.constantFrom('leader', 'member'), hostileText),
    addressForm: fc.oneof(fc.constantFrom('male', 'female'), hostileText),
    color: fc.oneof(fc.constantFrom('#16A34A', '2563EB'), hostileText),
    lastSeenAt: isoText,
    connection: fc.record(
      {
        lastActivityAt: isoText,
        quality: fc.oneof(fc.constantFrom('good', 'stale', 'offline'), smallJson),
        transport: smallJson,
      },
      { requiredKeys: [], noNullPrototype: true },
    ),
    location: locationJson,
    leftAt: isoText,
  },
  { requiredKeys: ['id'], noNullPrototype: true },
);

/**
 * A label is drawn as a text or left out, never as another kind: RealtimeRoutePoint fails on a
 * label that is not a text, and such a route would no longer be well-formed.
 */
const routePointJson = fc.record(
  { lat: latitude, lon: longitude, label: hostileText },
  { requiredKeys: ['lat', 'lon'], noNullPrototype: true },
);

/**
 * Modifier and label take any JSON because the maneuver reader converts them to text, and the
 * figures may be texts because it reads those leniently. A blank type is allowed too: the reader
 * drops that maneuver without failing. Only the coordinates must be numbers.
 */
const maneuverJson = fc.record(
  {
    lat: latitude,
    lon: longitude,
    type: fc.oneof(fc.constantFrom('turn', 'depart', 'arrive'), hostileText),
    modifier: smallJson,
    label: smallJson,
    distanceMeters: fc.oneof(anyNumber, hostileText),
    durationSeconds: fc.oneof(anyNumber, hostileText),
    progressMeters: fc.oneof(anyNumber, hostileText),
  },
  { requiredKeys: ['lat', 'lon', 'type'], noNullPrototype: true },
);

/** Items a reader skips beside the ones it reads: anything that is not an object. */
const skippedItem = fc.oneof(fc.constant(null), anyNumber, hostileText, fc.array(smallJson));

/**
 * An origin or destination that is not an object still belongs to a well-formed route, because the
 * reader takes it as absent. skippedItem holds no bare object for that reason: an object without
 * proper coordinates would make the reader throw instead of skipping it.
 */
export const routeJson = fc.record(
  {
    origin: fc.oneof(routePointJson, skippedItem),
    destination: fc.oneof(routePointJson, skippedItem),
    waypoints: fc.array(fc.oneof({ weight: 5, arbitrary: routePointJson }, skippedItem), {
      maxLength: 3,
    }),
    polyline: fc.array(fc.oneof({ weight: 9, arbitrary: routePointJson }, skippedItem), {
      maxLength: 30,
    }),
    maneuvers: fc.array(maneuverJson, { maxLength: 4 }),
    distanceMeters: fc.oneof(anyNumber, hostileText),
    durationSeconds: fc.oneof(anyNumber, hostileText),
    yandexRouteId: smallJson,
  },
  { requiredKeys: [], noNullPrototype: true },
);

/**
 * The response may be a text outside the known codes, so a reader has to cope with answers it does
 * not recognise.
 */
export const answerJson = fc.record(
  {
    participantId: participantIdArb,
    participantName: hostileText,
    response: fc.oneof(fc.constantFrom('ok', 'no', 'accepted'), hostileText),
    createdAt: isoText,
  },
  { requiredKeys: ['participantId'], noNullPrototype: true },
);

export const messageJson = fc.record(
  {
    id: fc.oneof(fc.string({ minLength: 1, maxLength: 12 }), hostileText),
    participantId: participantIdArb,
    participantName: hostileText,
    message: fc.oneof(
      { weight: 3, arbitrary: fc.constantFrom('SOS', 'Остановка', 'Привет') },
      hostileText,
    ),
    createdAt: isoText,
    responses: fc.array(fc.oneof({ weight: 4, arbitrary: answerJson }, skippedItem), {
      maxLength: 3,
    }),
  },
  { requiredKeys: ['message'], noNullPrototype: true },
);

/**
 * The id is fixed, so that every snapshot speaks of the same trip. The status is mostly 'active'
 * or 'moving'; 'finished' and 'expired' can still turn up through hostileText.
 */
export const tripJson = fc.record(
  {
    id: fc.constant('trip-1'),
    joinCode: fc.constant('123456'),
    status: fc.oneof({ weight: 4, arbitrary: fc.constantFrom('active', 'moving') }, hostileText),
    participants: fc.array(fc.oneof({ weight: 6, arbitrary: participantJson }, skippedItem), {
      maxLength: 5,
    }),
    messages: fc.array(fc.oneof({ weight: 4, arbitrary: messageJson }, skippedItem), {
      maxLength: 4,
    }),
    route: routeJson,
  },
  { requiredKeys: ['id'], noNullPrototype: true },
);

/**
 * durationSeconds may be any JSON here, and so it is missing from the strict keys of
 * "voice:message".
 */
const voicePayload = fc.record(
  {
    id: fc.oneof(fc.string({ minLength: 1, maxLength: 12 }), hostileText),
    participantId: participantIdArb,
    participantName: hostileText,
    audioUrl: fc.oneof(
      { weight: 5, arbitrary: fc.nat(999).map((n) => `http://backend.test/voice/v${n}.m4a`) },
      hostileText,
    ),
    durationSeconds: smallJson,
    createdAt: isoText,
  },
  { requiredKeys: ['audioUrl'], noNullPrototype: true },
);

export interface FrameJson {
  readonly type: string;
  readonly payload?: unknown;
}

/** Frames that end the trip on this phone; the dispatch property keeps them out of its mix. */
export const endingFrameTypes: readonly ServerFrameType[] = ['trip:finished'];

/**
 * The Record type makes the compiler demand a generator for each new server frame type. undefined
 * stands for a frame without a "payload" key. Joined and active frames come in two shapes: the
 * participant under its own key, or its keys directly in the payload.
 */
const payloadOf: Record<ServerFrameType, fc.Arbitrary<unknown>> = {
  'session:snapshot': fc.record({ session: tripJson }),
  'participant:joined': fc.oneof(fc.record({ participant: participantJson }), participantJson),
  'participant:active': fc.oneof(fc.record({ participant: participantJson }), participantJson),
  'participant:left': fc.record(
    { participantId: participantIdArb, leftAt: isoText, participantName: smallJson },
    { requiredKeys: [], noNullPrototype: true },
  ),
  'participant:renamed': fc.record({ participantId: participantIdArb, name: hostileText }),
  'location:updated': fc.record({ participantId: participantIdArb, location: locationJson }),
  'message:quick': messageJson,
  'voice:message': voicePayload,
  'message:acknowledged': fc.record({
    messageId: fc.oneof(
      { weight: 3, arbitrary: fc.constantFrom(...knownMessageIds) },
      fc.string({ maxLength: 12 }),
      hostileText,
    ),
    response: answerJson,
  }),
  'admin:broadcast': fc.oneof(
    fc.constant(undefined),
    fc.record(
      { title: hostileText, message: hostileText },
      { requiredKeys: [], noNullPrototype: true },
    ),
  ),
  'route:updated': fc.record({ route: fc.oneof(routeJson, fc.constant(null)) }),
  'trip:finished': fc.record(
    { participantId: smallJson, participantName: smallJson, reason: smallJson },
    { requiredKeys: [], noNullPrototype: true },
  ),
  'trip:started': fc.oneof(fc.constant(undefined), smallJson),
};

/** A frame the server could send: every key of the kind the wire format names. */
export function wellFormedFrame(
  types: readonly ServerFrameType[] = serverFrameTypes,
): fc.Arbitrary<FrameJson> {
  // Each given type is equally likely, whatever the number of shapes its payload has. The list
  // must not be empty. An undefined payload leaves the key out, so the frame object looks the same
  // before and after a trip through JSON.
  return fc.oneof(
    ...types.map((type) =>
      payloadOf[type].map((payload): FrameJson =>
        payload === undefined ? { type } : { type, payload },
      ),
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// Malformed frames. Each names why it is malformed; the dispatch must drop or ignore it whole.

export interface MalformedInput {
  /** What the channel hands to the dispatch. */
  readonly input: unknown;
  readonly why: string;
}

/**
 * A number is a list index and a text is an object key. withValueAt relies on this difference to
 * decide which container to create, so an index must never be written as '0'.
 */
type PathKey = string | number;

/** A key whose value the reader refuses when it has another kind. */
interface StrictKey {
  readonly path: readonly PathKey[];
  readonly accepts: readonly JsonKind[];
  /** null (and a missing key) is read as "not given". */
  readonly nullAccepted: boolean;
  /** Set first, so that the reader gets as far as the bad key. */
  readonly setUp?: readonly (readonly [readonly PathKey[], unknown])[];
}

/**
 * By default null passes, so a key the reader insists on must say false. That also makes
 * frameWithBadKey try the frame with the key missing.
 */
function strict(
  path: readonly PathKey[],
  accepts: JsonKind | readonly JsonKind[],
  nullAccepted = true,
  setUp: StrictKey['setUp'] = [],
): StrictKey {
  return { path, accepts: typeof accepts === 'string' ? [accepts] : accepts, nullAccepted, setUp };
}

/**
 * The prefix leads to the participant: ['participant'] in a joined frame, ['session',
 * 'participants', 0] in a snapshot. The set-up location has good coordinates, so that a bad speed
 * or time is the sole fault in it. Without that, withValueAt could create a location holding just
 * the bad key, and the reader would fail on the missing lat instead.
 */
const participantStrictKeys = (prefix: readonly PathKey[]): StrictKey[] => [
  ...['id', 'name', 'role', 'addressForm', 'color', 'leftAt', 'lastSeenAt'].map((key) =>
    strict([...prefix, key], 'text'),
  ),
  strict([...prefix, 'location'], 'object'),
  strict([...prefix, 'location', 'lat'], 'number', false),
  strict([...prefix, 'location', 'lon'], 'number', false),
  strict([...prefix, 'location', 'speedMps'], 'number', true, [
    [[...prefix, 'location'], { lat: 55.7, lon: 37.6 }],
  ]),
  strict([...prefix, 'location', 'recordedAt'], 'text', true, [
    [[...prefix, 'location'], { lat: 55.7, lon: 37.6 }],
  ]),
  strict([...prefix, 'connection'], 'object'),
  strict([...prefix, 'connection', 'lastActivityAt'], 'text'),
];

/**
 * List cases start from a list with one good item, so that item 0 exists and the changed
 * coordinate is its one fault. The maneuver also needs its type: the reader drops an item with a
 * blank type before it looks at lat, and the frame would then pass as well-formed.
 */
const routeStrictKeys = (prefix: readonly PathKey[]): StrictKey[] => [
  strict([...prefix, 'origin', 'lat'], 'number', false),
  strict([...prefix, 'destination', 'lon'], 'number', false),
  strict([...prefix, 'origin', 'label'], 'text', true, [
    [[...prefix, 'origin'], { lat: 55.7, lon: 37.6 }],
  ]),
  strict([...prefix, 'polyline', 0, 'lat'], 'number', false, [
    [[...prefix, 'polyline'], [{ lat: 55.7, lon: 37.6 }]],
  ]),
  strict([...prefix, 'waypoints', 0, 'lon'], 'number', false, [
    [[...prefix, 'waypoints'], [{ lat: 55.7, lon: 37.6 }]],
  ]),
  strict([...prefix, 'maneuvers', 0, 'lat'], 'number', false, [
    [[...prefix, 'maneuvers'], [{ lat: 55.7, lon: 37.6, type: 'turn' }]],
  ]),
];

/**
 * The two trip frames have no entry, as payloadOf lets their keys take any JSON. The other entries
 * must agree with payloadOf: a key that may have any kind there cannot be strict here, or the same
 * frame would count as both well-formed and malformed.
 */
const strictKeysOf: Partial<Record<ServerFrameType, readonly StrictKey[]>> = {
  'session:snapshot': [
    strict(['session'], 'object'),
    strict(['session', 'participants'], 'list'),
    strict(['session', 'messages'], 'list'),
    strict(['session', 'route'], 'object'),
    strict(['session', 'status'], 'text'),
    ...participantStrictKeys(['session', 'participants', 0]),
    ...routeStrictKeys(['session', 'route']),
  ],
  'participant:joined': participantStrictKeys(['participant']),
  'participant:active': participantStrictKeys(['participant']),
  'participant:left': [strict(['participantId'], 'text'), strict(['leftAt'], 'text')],
  'participant:renamed': [
    strict(['participantId'], 'text', false),
    strict(['name'], 'text', false),
  ],
  'location:updated': [
    strict(['participantId'], 'text', false),
    strict(['location'], 'object', false),
    strict(['location', 'lat'], 'number', false),
    strict(['location', 'lon'], 'number', false),
    strict(['location', 'speedMps'], 'number'),
    strict(['location', 'headingDeg'], 'number'),
    strict(['location', 'accuracyM'], 'number'),
    strict(['location', 'recordedAt'], 'text'),
    strict(['location', 'updatedAt'], 'text'),
  ],
  'message:quick': [
    ...['message', 'participantName', 'id', 'participantId', 'createdAt'].map((key) =>
      strict([key], 'text'),
    ),
    strict(['responses'], 'list'),
  ],
  'voice:message': ['id', 'participantId', 'participantName', 'audioUrl', 'createdAt'].map((key) =>
    strict([key], 'text'),
  ),
  'message:acknowledged': [
    strict(['messageId'], 'text', false),
    strict(['response'], 'object', false),
    ...['participantId', 'participantName', 'response', 'createdAt'].map((key) =>
      strict(['response', key], 'text'),
    ),
  ],
  'admin:broadcast': [strict(['title'], 'text'), strict(['message'], 'text')],
  'route:updated': [strict(['route'], 'object'), ...routeStrictKeys(['route'])],
};

/** Types whose payload must be an object; those that take none accept a missing or null one. */
const payloadRequired: ReadonlySet<ServerFrameType> = new Set([
  'participant:joined',
  'participant:active',
  'participant:left',
  'participant:renamed',
  'location:updated',
  'message:quick',
  'voice:message',
  'message:acknowledged',
  'route:updated',
]);
/**
 * For these just a value of a wrong kind is malformed, not null or a missing payload.
 * "trip:started" is in neither list, since payloadOf gives it any JSON or nothing.
 */
const payloadOptional: readonly ServerFrameType[] = [
  'session:snapshot',
  'admin:broadcast',
  'trip:finished',
];

/**
 * JSON.stringify gives undefined for undefined, which JSON.parse cannot read, so a missing value
 * becomes null. The round trip also drops object keys whose value is undefined.
 */
function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value ?? null)) as T;
}

/** `value` at `path` inside a copy of `root`, with the containers on the way made as needed. */
export function withValueAt(root: unknown, path: readonly PathKey[], value: unknown): unknown {
  const copy = clone(root);
  // An empty path means the whole value: the root is ignored, and undefined gives undefined.
  if (path.length === 0) return value;
  // With a path that is not empty, the root must be an object or a list. Callers see to it:
  // frameWithBadKey puts {} in place of a missing payload, and pathsOf gives longer paths only for
  // containers.
  let container = copy as Record<PathKey, unknown>;
  for (let i = 0; i < path.length - 1; i += 1) {
    const key = path[i];
    const next = container[key];
    // The next key decides what must stand here. With { session: { participants: [] } }, the path
    // session, participants, 0, name and the value 5, the first two containers fit and are kept,
    // item 0 is created as {}, and the result is { session: { participants: [{ name: 5 }] } }.
    const wantList = typeof path[i + 1] === 'number';
    // A scalar, null or the wrong sort of container is replaced, and what it held is lost. A list
    // needs its own check because typeof calls it an object too.
    if (typeof next !== 'object' || next === null || Array.isArray(next) !== wantList) {
      container[key] = wantList ? [] : {};
    }
    container = container[key] as Record<PathKey, unknown>;
  }
  const last = path[path.length - 1];
  // undefined means "take the key out". In a list, delete leaves a hole and keeps the length, and
  // JSON.stringify writes that hole as null, so later items do not move up.
  if (value === undefined) delete container[last];
  else container[last] = value;
  return copy;
}

function frameText(frame: FrameJson): string {
  return JSON.stringify(frame);
}

/**
 * Limits the draw to types with at least one strict key, because constantFrom has nothing to
 * choose from in an empty list.
 */
const frameTypesWithStrictKeys = Object.keys(strictKeysOf) as ServerFrameType[];

/** A known frame with one key of a kind its reader refuses (or a required key missing). */
const frameWithBadKey: fc.Arbitrary<MalformedInput> = fc
  .constantFrom(...frameTypesWithStrictKeys)
  .chain((type) =>
    fc
      .tuple(payloadOf[type], fc.constantFrom(...(strictKeysOf[type] ?? [])))
      .chain(([payload, key]) => {
        // Where null passes, a missing key is legitimate too, so only a wrong kind is malformed.
        // For a required key, half the draws take it out and the other half give it null or a
        // value of a wrong kind.
        const bad = key.nullAccepted
          ? valueNotOf(key.accepts, true)
          : fc.oneof(fc.constant(undefined), valueNotOf(key.accepts, false));
        return bad.map((value): MalformedInput => {
          let base: unknown = payload ?? {};
          // Set-up comes before the bad value: it replaces whole containers and would otherwise
          // wipe that value out again. For a bad speed 'x', the location first becomes { lat:
          // 55.7, lon: 37.6 } and then gains speedMps 'x'.
          for (const [path, setValue] of key.setUp ?? []) base = withValueAt(base, path, setValue);
          return {
            input: frameText({ type, payload: withValueAt(base, key.path, value) }),
            why: `${type}: "${key.path.join('.')}" of a wrong kind`,
          };
        });
      }),
  );

/**
 * The two branches differ in what counts as malformed: for types that need a payload, a missing or
 * null one is drawn as well.
 */
const payloadOfWrongKind: fc.Arbitrary<MalformedInput> = fc.oneof(
  fc
    .tuple(
      fc.constantFrom(...payloadRequired),
      fc.oneof(fc.constant(undefined), valueNotOf(['object'], false)),
    )
    .map(([type, payload]) => ({
      input: frameText(payload === undefined ? { type } : { type, payload }),
      why: `${type}: payload is not an object`,
    })),
  fc
    .tuple(fc.constantFrom(...payloadOptional), valueNotOf(['object'], true))
    .map(([type, payload]) => ({
      input: frameText({ type, payload }),
      why: `${type}: payload is not an object`,
    })),
);

/**
 * "message:quick" is absent although phones send it, because the server sends it too and a phone
 * must read it.
 */
const clientOnlyTypes = [
  'location:update',
  'participant:telemetry',
  'participant:ping',
  'message:ack',
  'route:update',
  'trip:finish',
  'participant:leave',
];

/**
 * The near misses differ from real types just in case or in a space at one end, so a dispatch that
 * trims or folds case before comparing would be caught. The filter removes a random text that
 * happens to be a real server type.
 */
const unknownType: fc.Arbitrary<MalformedInput> = fc
  .tuple(
    fc.oneof(
      fc.constantFrom(
        ...clientOnlyTypes,
        'Trip:Finished',
        ' session:snapshot',
        'location:updated ',
      ),
      hostileText.filter((text) => !(serverFrameTypes as readonly string[]).includes(text)),
    ),
    smallJson,
  )
  .map(([type, payload]) => ({
    input: frameText({ type, payload }),
    why: `unknown type ${JSON.stringify(type).slice(0, 40)}`,
  }));

const notAFrame: fc.Arbitrary<MalformedInput> = fc.oneof(
  fc
    .oneof(
      fc.integer(),
      fc.constant(null),
      fc.constant(undefined),
      smallJson,
      fc.constant(new Uint8Array([123, 125])),
    )
    .map((input) => ({ input, why: 'not a text' })),
  fc
    .oneof(fc.constant(''), hostileText)
    .filter((text) => {
      // Keeps the texts JSON.parse refuses. A random text such as 12 is valid JSON and belongs to
      // the group of values that are not objects.
      try {
        JSON.parse(text);
        return false;
      } catch {
        return true;
      }
    })
    .map((input) => ({ input, why: 'not JSON' })),
  fc
    .tuple(wellFormedFrame(), fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true }))
    .map(([frame, cut]) => {
      // The cut stays below 1, so at least the closing brace is lost and the rest cannot parse.
      // The 23 characters of {"type":"trip:started"} with a cut of 0.5 keep 11, which is
      // {"type":"tr; a cut of 0 leaves an empty text.
      const text = frameText(frame);
      return { input: text.slice(0, Math.floor(text.length * cut)), why: 'a frame cut short' };
    }),
  fc
    .oneof(fc.array(smallJson), anyNumber, hostileText, fc.boolean(), fc.constant(null))
    .map((value) => ({
      input: JSON.stringify(value),
      why: 'JSON that is not an object',
    })),
  fc
    .tuple(fc.oneof(fc.constant(undefined), valueNotOf(['text'], false)), smallJson)
    .map(([type, payload]) => ({
      input: JSON.stringify(type === undefined ? { payload } : { type, payload }),
      why: 'no text type',
    })),
);

/**
 * Half the draws carry a single bad key in a known frame, since these get furthest into the
 * readers before they must be refused.
 */
export const malformedFrame: fc.Arbitrary<MalformedInput> = fc.oneof(
  { weight: 5, arbitrary: frameWithBadKey },
  { weight: 2, arbitrary: payloadOfWrongKind },
  { weight: 1, arbitrary: unknownType },
  { weight: 2, arbitrary: notAFrame },
);

// ---------------------------------------------------------------------------------------------
// Changed copies and whole replies.

type JsonPath = readonly PathKey[];

/**
 * Walks the value depth first and adds every path to one shared list, each container before its
 * parts: { a: [1] } gives [], ['a'] and ['a', 0]. List indexes stay numbers, as withValueAt needs.
 */
function pathsOf(value: unknown, prefix: JsonPath = [], into: JsonPath[] = []): JsonPath[] {
  // The root's empty path goes in first, so the list is never empty and a draw may replace the
  // whole value.
  into.push(prefix);
  if (Array.isArray(value)) value.forEach((item, i) => pathsOf(item, [...prefix, i], into));
  else if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) pathsOf(item, [...prefix, key], into);
  }
  return into;
}

/** A copy of a value with one part (or the whole) replaced by anything, or taken out. */
export function mutatedJson(arb: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return arb.chain((value) => {
    // Paths come from a cloned value because withValueAt clones as well, so each path fits the
    // copy it is applied to. An undefined value becomes null here and has the root path alone.
    const paths = pathsOf(clone(value));
    return fc
      .tuple(
        fc.constantFrom(...paths),
        fc.oneof(fc.constant(undefined), smallJson, hugeNumber, hostileText, fc.constant(null)),
      )
      .map(([path, replacement]) => withValueAt(value, path, replacement));
  });
}

/**
 * A json value can be undefined, when mutatedJson takes out the whole of it. The text form is for
 * bodies that need not be JSON at all.
 */
export type ReplyBody =
  | { readonly kind: 'json'; readonly value: unknown }
  | { readonly kind: 'text'; readonly text: string };

/** One HTTP reply of a backend or public server. */
export interface BackendReply {
  readonly status: number;
  readonly body: ReplyBody;
}

/**
 * 200 is listed twice to double its chance, to 2 in 12. Success codes make up 4 of the 12 entries,
 * so error replies are the more frequent ones.
 */
export const replyStatus = fc.constantFrom(
  200,
  200,
  201,
  204,
  400,
  401,
  403,
  404,
  409,
  422,
  500,
  503,
);

/** A reply with a body of the given shape, a changed copy of it, or none of it. */
export function backendReply(
  body: fc.Arbitrary<unknown>,
  status: fc.Arbitrary<number> = replyStatus,
): fc.Arbitrary<BackendReply> {
  // Status and body are drawn independently, so a 500 can carry a perfect body and a 204 can carry
  // one too. Of nine draws, four on average have the expected shape, three a changed copy, one
  // unrelated JSON and one a raw text such as HTML or JSON cut short.
  return fc.record({
    status,
    body: fc.oneof(
      { weight: 4, arbitrary: body.map((value): ReplyBody => ({ kind: 'json', value })) },
      {
        weight: 3,
        arbitrary: mutatedJson(body).map((value): ReplyBody => ({ kind: 'json', value })),
      },
      { weight: 1, arbitrary: smallJson.map((value): ReplyBody => ({ kind: 'json', value })) },
      {
        weight: 1,
        arbitrary: fc
          .oneof(fc.constantFrom('', ' ', '<!doctype html><html>', '{"a":'), hostileText)
          .map((text): ReplyBody => ({ kind: 'text', text })),
      },
    ),
  });
}
