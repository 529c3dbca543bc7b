/*
 * Pins how the JSON readers of the trip records treat imperfect input, and how the values they
 * build behave afterwards. A missing optional key gets a default, a wrong kind in a strictly read
 * field throws TripModelFormatError, and a date text that does not parse counts as absent.
 * Messages without an id get one derived from their content, and the tests hold that id and the
 * dedupe key steady across reads at different clock times. No state is shared between tests; a
 * clock is passed in wherever a result is checked against it.
 */
import { describe, expect, it } from 'vitest';
import {
  ConvoyMessage,
  MessageAck,
  MessageResponse,
  RealtimeLocation,
  RealtimeParticipant,
  TripModelFormatError,
  defaultParticipantColor,
  parseHexColor,
} from './trip_models';

/**
 * Dates are compared as epoch milliseconds, so the offset in which a time was written makes no
 * difference.
 */
const utc = (text: string) => new Date(text).getTime();

describe('RealtimeParticipant.fromJson', () => {
  it('gives every missing key its default', () => {
    // No key is required here, not even id, whereas a location without lat is rejected.
    const participant = RealtimeParticipant.fromJson({});
    expect(participant).toMatchObject({
      id: '',
      name: 'Участник',
      role: 'member',
      addressForm: 'male',
      color: defaultParticipantColor,
      lastSeenAt: undefined,
      quality: undefined,
      transport: undefined,
      location: undefined,
      leftAt: undefined,
    });
    expect(participant.isLeader).toBe(false);
  });

  it('reads a full participant', () => {
    const participant = RealtimeParticipant.fromJson({
      id: 'p1',
      name: 'Аня',
      role: 'leader',
      addressForm: 'female',
      color: '#16a34a',
      connection: {
        lastActivityAt: '2024-05-01T10:00:00+03:00',
        quality: 3,
        transport: 'realtime',
      },
      location: { lat: 55, lon: 37, speedMps: 12.5, headingDeg: 90, accuracyM: 4 },
      leftAt: '2024-05-01T11:00:00Z',
    });
    // The number 3 for quality comes out as the text "3", since this field is converted to text
    // instead of being checked for its kind. The colour gains an opaque alpha byte in front:
    // 16a34a becomes 0xff16a34a.
    expect(participant).toMatchObject({
      id: 'p1',
      name: 'Аня',
      addressForm: 'female',
      color: 0xff16a34a,
      quality: '3',
      transport: 'realtime',
    });
    expect(participant.isLeader).toBe(true);
    // 10:00 at +03:00 is 07:00 UTC; the value comes from connection.lastActivityAt, as no
    // top-level lastSeenAt is given.
    expect(participant.lastSeenAt?.getTime()).toBe(utc('2024-05-01T07:00:00Z'));
    expect(participant.leftAt?.getTime()).toBe(utc('2024-05-01T11:00:00Z'));
    expect(participant.location).toMatchObject({
      lat: 55,
      lon: 37,
      speedMps: 12.5,
      headingDeg: 90,
    });
  });

  // Kinds are checked before anything is converted: 1714557600 is not taken as a timestamp, nor
  // "55" as a latitude. The last row fails inside the nested location reader, and its error must
  // pass through the participant reader.
  it.each<[string, Record<string, unknown>]>([
    ['a numeric id', { id: 5 }],
    ['a numeric name', { name: 7 }],
    ['a boolean role', { role: true }],
    ['a numeric address form', { addressForm: 1 }],
    ['a numeric colour', { color: 0xff0000 }],
    ['a numeric leftAt', { leftAt: 1714557600 }],
    ['an object lastSeenAt', { lastSeenAt: {} }],
    ['a text location', { location: '55,37' }],
    ['a list connection', { connection: [] }],
    ['a numeric lastActivityAt', { connection: { lastActivityAt: 1714557600 } }],
    ['a location with a numeric-text lat', { location: { lat: '55', lon: 37 } }],
  ])('fails on %s', (_name, json) => {
    expect(() => RealtimeParticipant.fromJson(json)).toThrow(TripModelFormatError);
  });

  // Each of the two times is parsed on its own before one is chosen. Choosing between the texts
  // first would pick "soon" in the first row, and the good top-level time would be lost.
  it.each<[string, Record<string, unknown>, number | undefined]>([
    [
      'an unparsable activity falls back to the top-level time',
      { connection: { lastActivityAt: 'soon' }, lastSeenAt: '2024-05-01T10:00:00Z' },
      utc('2024-05-01T10:00:00Z'),
    ],
    [
      'the activity wins over the top-level time',
      {
        connection: { lastActivityAt: '2024-05-01T09:00:00Z' },
        lastSeenAt: '2024-05-01T10:00:00Z',
      },
      utc('2024-05-01T09:00:00Z'),
    ],
    ['nothing parsable is absent', { lastSeenAt: 'yesterday' }, undefined],
  ])('lastSeenAt: %s', (_name, json, expected) => {
    expect(RealtimeParticipant.fromJson(json).lastSeenAt?.getTime()).toBe(expected);
  });

  it('treats null like a missing key', () => {
    // A null location has to become undefined before the location reader is reached, because that
    // reader demands lat and lon.
    const participant = RealtimeParticipant.fromJson({ name: null, location: null, leftAt: null });
    expect(participant.name).toBe('Участник');
    expect(participant.location).toBeUndefined();
  });

  it('copies with a new location and clears leftAt only when asked', () => {
    const departed = RealtimeParticipant.fromJson({ id: 'p1', leftAt: '2024-05-01T11:00:00Z' });
    const location = new RealtimeLocation({ lat: 1, lon: 2 });
    const kept = departed.copyWith({ location });
    // toBe compares identity, so the copy must carry over the same Date object and not an equal
    // one.
    expect(kept.leftAt).toBe(departed.leftAt);
    expect(kept.location).toBe(location);
    // An absent leftAt means "keep the old value", so clearing needs its own flag. Here both are
    // passed, and the flag must win over the new date.
    const back = kept.copyWith({ clearLeftAt: true, leftAt: new Date() });
    expect(back.leftAt).toBeUndefined();
    expect(back.location).toBe(location);
    expect(back.id).toBe('p1');
  });
});

describe('parseHexColor', () => {
  // One "#" is removed, then exactly six hex digits must remain: "##E30611" still holds a "#" and
  // "#ff16a34a" has eight digits, so both give the default. The expected colours are positive
  // numbers: 0xff16a34a is 4279673674, while building it with a bitwise OR would give the signed
  // value -15293622.
  it.each<[string, number]>([
    ['#16a34a', 0xff16a34a],
    ['#E30611', 0xffe30611],
    ['E30611', 0xffe30611],
    ['#16a34', defaultParticipantColor],
    ['#ff16a34a', defaultParticipantColor],
    ['red', defaultParticipantColor],
    ['#12345g', defaultParticipantColor],
    ['##E30611', defaultParticipantColor],
    ['', defaultParticipantColor],
  ])('%j', (text, expected) => {
    expect(parseHexColor(text)).toBe(expected);
  });
});

describe('RealtimeLocation.fromJson', () => {
  // A date that does not parse costs only its own field, so the position is still read.
  it('reads numbers strictly and dates leniently', () => {
    const location = RealtimeLocation.fromJson({
      lat: 55,
      lon: 37.5,
      headingDeg: null,
      recordedAt: 'not a date',
      updatedAt: '2024-05-01T10:00:00Z',
    });
    expect(location).toMatchObject({
      lat: 55,
      lon: 37.5,
      headingDeg: undefined,
      recordedAt: undefined,
    });
    expect(location.updatedAt?.getTime()).toBe(utc('2024-05-01T10:00:00Z'));
    expect(location.toMapLocation()).toMatchObject({ lat: 55, lon: 37.5, isEstimated: false });
  });

  // Optional fields are strict too: a speed of "12" rejects the whole location and does not merely
  // leave the speed out.
  it.each<[string, Record<string, unknown>]>([
    ['a missing lat', { lon: 37 }],
    ['a numeric-text lat', { lat: '55', lon: 37 }],
    ['a numeric-text speed', { lat: 55, lon: 37, speedMps: '12' }],
    ['a numeric-text accuracy', { lat: 55, lon: 37, accuracyM: '5' }],
    ['a numeric recordedAt', { lat: 55, lon: 37, recordedAt: 1714557600 }],
  ])('fails on %s', (_name, json) => {
    expect(() => RealtimeLocation.fromJson(json)).toThrow(TripModelFormatError);
  });
});

describe('ConvoyMessage.fromJson', () => {
  // A fixed clock, so that a defaulted time can be compared exactly.
  const now = () => new Date('2024-05-01T12:00:00Z');

  // Trimming comes first, so " SOS " is still recognised as an alert and a sender of blanks counts
  // as none, leaving no stray ": " before the text. The first row also fixes an order: an empty
  // body returns before the id is looked at, so the numeric id does not throw.
  it.each<
    [
      string,
      Record<string, unknown>,
      { text: string; kind: string; senderName?: string } | undefined,
    ]
  >([
    ['a blank message is skipped', { message: '   ', id: 5 }, undefined],
    ['a missing message is skipped', { participantName: 'Аня' }, undefined],
    [
      'SOS without a sender',
      { message: ' SOS ', participantName: '  ' },
      { text: 'SOS', kind: 'alert' },
    ],
    [
      'SOS with a sender',
      { message: 'SOS', participantName: ' Аня ' },
      { text: 'Аня: SOS', kind: 'alert', senderName: 'Аня' },
    ],
    ['lagging behind', { message: 'Отстал' }, { text: 'Отстал', kind: 'alert' }],
    [
      'a stop request',
      { message: 'Остановка', participantName: 'Олег' },
      { text: 'Олег: Остановка', kind: 'quick', senderName: 'Олег' },
    ],
  ])('%s', (_name, json, expected) => {
    const message = ConvoyMessage.fromJson(json, now);
    // The undefined goes first and a row's own senderName replaces it, so rows that name no sender
    // still check that none was read.
    if (expected === undefined) expect(message).toBeUndefined();
    else expect(message).toMatchObject({ senderName: undefined, ...expected });
  });

  it('reads the given time and takes now for a missing or unparsable one', () => {
    const given = ConvoyMessage.fromJson(
      { message: 'Заправка', createdAt: '2024-05-01T10:00:00Z' },
      now,
    );
    expect(given?.createdAt.getTime()).toBe(utc('2024-05-01T10:00:00Z'));
    expect(given?.createdAtDefaulted).toBe(false);
    // "вчера" is of the right kind, so it does not throw; it only fails to parse and is then
    // handled like a missing time.
    for (const createdAt of [undefined, 'вчера']) {
      const defaulted = ConvoyMessage.fromJson({ message: 'Заправка', createdAt }, now);
      expect(defaulted?.createdAt.getTime()).toBe(now().getTime());
      expect(defaulted?.createdAtDefaulted).toBe(true);
    }
  });

  // Answers are checked as strictly as the message around them. An answer's createdAt is not kept
  // in MessageAck, yet a numeric one still fails the whole message.
  it.each<[string, Record<string, unknown>]>([
    ['a numeric message', { message: 5 }],
    ['a numeric id', { message: 'SOS', id: 5 }],
    ['a numeric participantId', { message: 'SOS', participantId: 5 }],
    ['an object participantName', { message: 'SOS', participantName: {} }],
    ['a numeric createdAt', { message: 'SOS', createdAt: 1714557600 }],
    ['a text responses', { message: 'SOS', responses: 'ok' }],
    [
      'an answer with a numeric participantId',
      { message: 'SOS', responses: [{ participantId: 5 }] },
    ],
    ['an answer with a numeric createdAt', { message: 'SOS', responses: [{ createdAt: 5 }] }],
  ])('fails on %s', (_name, json) => {
    expect(() => ConvoyMessage.fromJson(json, now)).toThrow(TripModelFormatError);
  });

  // Unlike a text in place of the list, which throws, stray items inside the list are dropped. Of
  // the five here only the first is an object; the empty array does not count as one.
  it('keeps only the object answers', () => {
    const message = ConvoyMessage.fromJson(
      {
        message: 'SOS',
        responses: [{ participantId: 'p2', response: 'accepted' }, 'ok', null, 3, []],
      },
      now,
    );
    expect(message?.responses).toHaveLength(1);
    expect(message?.hasResponseFrom('p2')).toBe(true);
  });
});

describe('the dedupe key of a message without id', () => {
  // The second argument is the clock at the moment of reading, not the message's own time.
  const read = (json: Record<string, unknown>, at: string) =>
    ConvoyMessage.fromJson(json, () => new Date(at));

  it.each<[string, Record<string, unknown>]>([
    [
      'with a time',
      { message: 'Остановка', participantName: 'Аня', createdAt: '2024-05-01T10:00:00Z' },
    ],
    ['without a time', { message: 'Остановка', participantName: 'Аня', participantId: 'p1' }],
    ['with an unparsable time', { message: 'SOS', createdAt: 'сейчас' }],
  ])('is the same on every read %s', (_name, json) => {
    // The reads are 5.123 seconds apart, so a defaulted createdAt differs between them. It must
    // stay out of both the id and the key, or the same message would look new on each read.
    const first = read(json, '2024-05-01T12:00:00Z');
    const second = read(json, '2024-05-01T12:00:05.123Z');
    expect(first?.id).toMatch(/^snapshot-/);
    expect(second?.id).toBe(first?.id);
    expect(second?.dedupeKey).toBe(first?.dedupeKey);
  });

  // The participantId is not a part of dedupeKey itself. The p1 and p2 rows differ only through
  // the derived id, whose hash includes it.
  it('tells apart messages of other content', () => {
    const base = { message: 'Остановка', participantName: 'Аня', participantId: 'p1' };
    const keys = [
      base,
      { ...base, message: 'Заправка' },
      { ...base, participantName: 'Олег' },
      { ...base, participantId: 'p2' },
      { ...base, createdAt: '2024-05-01T10:00:00Z' },
      { ...base, createdAt: '2024-05-01T10:00:01Z' },
    ].map((json) => read(json, '2024-05-01T12:00:00Z')?.dedupeKey);
    // A set drops duplicates, so equal sizes prove that no two of the keys coincide.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('keeps a given time in the key and a defaulted one out', () => {
    const timed = read(
      { id: 'm1', message: 'SOS', createdAt: '2024-05-01T10:00:00Z' },
      '2024-05-01T12:00:00Z',
    );
    // The parts are id, time, sender and text. An absent sender leaves its place empty, hence the
    // double bar, and the time is rewritten in ISO form with milliseconds.
    expect(timed?.dedupeKey).toBe('m1|2024-05-01T10:00:00.000Z||SOS');
    const untimed = read(
      { id: 'm1', message: 'SOS', participantName: 'Аня' },
      '2024-05-01T12:00:00Z',
    );
    // The time's place is empty although createdAt holds the clock's value, because that value was
    // defaulted.
    expect(untimed?.dedupeKey).toBe('m1||Аня|Аня: SOS');
  });
});

describe('answers', () => {
  // An unknown or missing code counts as consent and does not throw, so "maybe" reads as ok.
  it.each<[unknown, MessageResponse]>([
    ['no', 'no'],
    ['accepted', 'accepted'],
    ['ok', 'ok'],
    ['maybe', 'ok'],
    [undefined, 'ok'],
  ])('response %j reads as %s', (response, expected) => {
    expect(MessageAck.fromJson({ response }).response).toBe(expected);
  });

  it('defaults the answering participant', () => {
    expect(MessageAck.fromJson({})).toMatchObject({
      participantId: '',
      participantName: 'Участник',
    });
  });

  it('labels the answers, ОК in Cyrillic letters', () => {
    // Written as escapes because the Cyrillic letters look just like the Latin "OK", which would
    // not be equal.
    expect(MessageResponse.label('ok')).toBe('\u041e\u041a');
    expect(MessageResponse.values.map((response) => MessageResponse.label(response))).toEqual([
      'ОК',
      'Нет',
      'Принял',
    ]);
    expect(MessageResponse.code('accepted')).toBe('accepted');
  });

  it('keeps one answer per participant, the newest first', () => {
    const ack = (participantId: string, response: MessageResponse) =>
      new MessageAck({ participantId, participantName: participantId, response });
    // The assertion holds because the body is not blank, the one case in which fromJson returns
    // undefined for an object.
    const request = ConvoyMessage.fromJson({ id: 'm1', message: 'Остановка' })!.withResponses([
      ack('p1', 'ok'),
      ack('p2', 'no'),
    ]);
    // p2 has already answered "no"; the new answer must remove that one and go to the front, ahead
    // of p1.
    const answered = request.withAck(ack('p2', 'ok'));
    expect(answered.responses.map((a) => `${a.participantId}:${a.response}`)).toEqual([
      'p2:ok',
      'p1:ok',
    ]);
    // withAck builds a new message, so the original keeps its own list, with p2's "no" still in
    // it.
    expect(request.responses).toHaveLength(2);
    // The other fields must survive the copy. The two flags are getters worked out from body, so
    // they hold only if body was carried over and the copy is still a ConvoyMessage.
    expect(answered).toMatchObject({
      id: 'm1',
      body: 'Остановка',
      isActionable: true,
      isSos: false,
    });
  });
});
