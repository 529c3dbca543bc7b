/*
 * Runs a table of situations through the status rules and checks the text and kind that come out.
 * A row is a Case holding just the fields that matter to it; statusOf fills in the rest, builds
 * the context around a fixed clock and calls the rules. record and demoEntry build the two
 * possible sources of a speed, a roster record and a map entry. Rows follow the order of the
 * rules, because the first match wins and a row must slip past the earlier rules to reach its own.
 */
import { describe, expect, it } from 'vitest';
import { ConvoyMapLocation, ConvoyMapParticipant } from '../../../widgets/convoy_map_models';
import {
  participantStatusForName,
  participantStatusInfoForName,
  type ParticipantStatusContext,
  type ParticipantStatusInfo,
} from './participant_status';
import { RealtimeLocation, RealtimeParticipant } from './trip_models';

/**
 * Months count from 0, so 5 is June. The rules take their time from the context, so a constant is
 * enough here and no timers need faking.
 */
const now = new Date(Date.UTC(2025, 5, 1, 9, 0, 0));
const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000);

function record(
  fields: {
    /**
     * Null gives a record without a location; leaving the field out gives a fix 5 s old without a
     * speed.
     */
    location?: { ageSeconds?: number; speedMps?: number } | null;
    /**
     * Independent of the age of the fix, so a row can pair a live connection with an old position,
     * as the 120 s fix seen 2 s ago does.
     */
    lastSeenSecondsAgo?: number;
    quality?: string;
    leftAt?: Date;
  } = {},
): RealtimeParticipant {
  const location =
    fields.location === null
      ? undefined
      : new RealtimeLocation({
          lat: 47.2,
          lon: 39.7,
          speedMps: fields.location?.speedMps,
          headingDeg: undefined,
          accuracyM: undefined,
          recordedAt: undefined,
          updatedAt: ago(fields.location?.ageSeconds ?? 5),
        });
  return new RealtimeParticipant({
    id: 'p2',
    name: 'Борис',
    addressForm: 'male',
    role: 'member',
    color: 0xff2563eb,
    lastSeenAt: ago(fields.lastSeenSecondsAgo ?? 3),
    quality: fields.quality,
    location,
    leftAt: fields.leftAt,
  });
}

function demoEntry(name: string, speedMps: number | undefined): ConvoyMapParticipant {
  return new ConvoyMapParticipant({
    id: `demo-${name}`,
    name,
    color: 0xff16a34a,
    isLeader: false,
    location: new ConvoyMapLocation({ lat: 47.2, lon: 39.7, speedMps }),
  });
}

interface Case {
  readonly name?: string;
  readonly record?: RealtimeParticipant;
  readonly override?: string;
  readonly map?: readonly ConvoyMapParticipant[];
  readonly isSharing?: boolean;
  readonly deadReckoning?: boolean;
}

function statusOf(c: Case): ParticipantStatusInfo {
  const name = c.name ?? 'Борис';
  const context: ParticipantStatusContext = {
    overrides: new Map(c.override === undefined ? [] : [[name, c.override]]),
    // A row under another name therefore takes the branch for a missing record, even if it sets
    // one.
    recordForName: (wanted) => (wanted === 'Борис' ? c.record : undefined),
    demoParticipantNames: ['Ефим', 'Вова', 'Кум', 'Лугов'],
    // Without entries a demonstration name finds no speed, which counts as 0 and reads as stopped.
    mapParticipants: () => c.map ?? [],
    now,
    isSharing: c.isSharing ?? true,
    deadReckoningEnabled: c.deadReckoning ?? false,
    deadReckoningMaxSeconds: 30,
  };
  const info = participantStatusInfoForName(name, context);
  // Every row also checks that the text-only function agrees with the full status.
  expect(participantStatusForName(name, context)).toBe(info.text);
  return info;
}

describe('participantStatusInfoForName', () => {
  // Limits are tested on both sides. The speed must exceed 0.7, so 0.7 stands and 0.71 moves. Dead
  // reckoning reaches 30 s, so a fix of 31 s falls through; it has not expired either, and its 12
  // m/s decides.
  it.each<[string, Case, string, ParticipantStatusInfo['kind']]>([
    // 1. Overrides come first, even over a moving participant.
    [
      'an SOS override',
      { override: 'SOS', record: record({ location: { speedMps: 9 } }) },
      'SOS',
      'danger',
    ],
    [
      'a lower-case "сос" override',
      { override: 'сос у Бориса', record: record() },
      'сос у Бориса',
      'danger',
    ],
    [
      'a lost connection override',
      { override: 'Связь утеряна', record: record() },
      'Связь утеряна',
      'danger',
    ],
    [
      'an off-route override',
      { override: 'вне маршрута', record: record() },
      'вне маршрута',
      'warning',
    ],
    // 2. A demonstration name without a record moves at its map entry's speed.
    ['a driving demo name', { name: 'Вова', map: [demoEntry('Вова', 8)] }, 'едет', 'moving'],
    ['a demo name at 0.7 m/s', { name: 'Кум', map: [demoEntry('Кум', 0.7)] }, 'стоит', 'stopped'],
    ['a demo name not on the map', { name: 'Лугов' }, 'стоит', 'stopped'],
    // 3. No record and no demonstration name.
    ['a name nobody reported', { name: 'Гость' }, 'демо', 'demo'],
    // 4. and 5.
    ['a departed record', { record: record({ leftAt: ago(10) }) }, 'нет связи', 'offline'],
    [
      'an expired connection',
      { record: record({ lastSeenSecondsAgo: 120 }) },
      'нет связи',
      'offline',
    ],
    [
      'a connection the backend calls offline',
      { record: record({ quality: 'offline' }) },
      'нет связи',
      'offline',
    ],
    // 6.
    ['a record without a location', { record: record({ location: null }) }, 'нет GPS', 'warning'],
    // 7. Dead reckoning of a fresh fix while sharing comes before the speed.
    [
      'a fresh moving fix with dead reckoning on',
      { record: record({ location: { speedMps: 12 } }), deadReckoning: true },
      'GPS прогноз',
      'warning',
    ],
    [
      'a fresh fix with dead reckoning on before the start',
      { record: record({ location: { speedMps: 12 } }), deadReckoning: true, isSharing: false },
      'едет',
      'moving',
    ],
    [
      'a fix of 31 s with dead reckoning on',
      { record: record({ location: { ageSeconds: 31, speedMps: 12 } }), deadReckoning: true },
      'едет',
      'moving',
    ],
    // 8.
    [
      'a fix 120 s old',
      { record: record({ location: { ageSeconds: 120, speedMps: 12 }, lastSeenSecondsAgo: 2 }) },
      'GPS устарел',
      'warning',
    ],
    // 9. Dead reckoning off: the speed decides.
    [
      'a fresh moving fix with dead reckoning off',
      { record: record({ location: { speedMps: 0.71 } }) },
      'едет',
      'moving',
    ],
    ['a fix at 0.7 m/s', { record: record({ location: { speedMps: 0.7 } }) }, 'стоит', 'stopped'],
    ['a fix without a speed', { record: record() }, 'стоит', 'stopped'],
  ])('%s reads "%s"', (_case, c, text, kind) => {
    // Compared by value, since an override builds a new object while the other statuses are shared
    // constants.
    expect(statusOf(c)).toEqual({ text, kind });
  });
});
