/*
 * Drives a roster through a whole test engine and checks what the rest of the app would see of it:
 * the list itself, logged messages, snack bars, sounds, visible names and map entries. Most tests
 * feed plain JSON-like records to `applyParticipants`, while the pure expiry, score and palette
 * functions are called directly. The first list given to an engine seeds it silently, so a test of
 * announcements has to apply a seeding list before the change it is about. Faked time starts at
 * one fixed moment, which makes ages, scores and the lifetime of a road snap exact to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFix } from '../../../platform/testing/fake_location_provider';
import { ConvoyMapLocation, ConvoyMapParticipant } from '../../../widgets/convoy_map_models';
import { RoadSnappedLocation } from './own_position';
import {
  freshnessScore,
  hasConnectionExpired,
  hasGpsExpired,
  paletteColorForName,
  personEventTextFor,
} from './participant_roster';
import { tripEngine, type TripEngineUnderTest } from './testing/trip_engine_harness';
import { RealtimeLocation, RealtimeParticipant } from './trip_models';

/**
 * Months count from zero in `Date.UTC`, so 5 is June and this is 2025-06-01T09:00:00Z. Literal
 * times in the tests are chosen around it: a departure at 08:58:30Z lies 90 s in the past.
 */
const t0 = Date.UTC(2025, 5, 1, 9, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * `extra` is spread last and may therefore override the id, name or role as well as add fields.
 */
function participantJson(id: string, name: string, extra: Record<string, unknown> = {}) {
  return { id, name, role: 'member', ...extra };
}

/**
 * The result is wrapped in a `location` key so that it can be spread into a record or passed as
 * `extra`. With the default time the position is 0 s old and earns the full 120 recency points in
 * `freshnessScore`.
 */
function located(lat: number, updatedAt = t0) {
  return { location: { lat, lon: 39.7, updatedAt: iso(updatedAt) } };
}

/**
 * By default there is no quality, activity time, position or departure, so neither expiry check
 * fires unless a test adds the field that triggers it.
 */
function participant(fields: Partial<ConstructorParameters<typeof RealtimeParticipant>[0]> = {}) {
  return new RealtimeParticipant({
    id: 'p2',
    name: 'Борис',
    addressForm: 'male',
    role: 'member',
    color: 0xff2563eb,
    ...fields,
  });
}

/**
 * Call this before the step under test, since a spy misses earlier calls. The real
 * `recordInfoMessage` still runs behind it.
 */
function spies(t: TripEngineUnderTest) {
  return {
    record: vi.spyOn(t.engine.messages, 'recordInfoMessage'),
    // A function rather than a value: the call log is read when the expectation runs. The second
    // argument of `play` is the sound's name.
    sounds: () => t.deps.nativeCalls.of('notificationSound', 'play').map((call) => call.args[1]),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Some tests move the clock on, so it is put back to `t0` before each one.
  vi.setSystemTime(t0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ParticipantRoster snapshots and announcements', () => {
  // The ids run from p2 to p6. The own id `me` is left out, and tests that need an own entry add
  // it themselves.
  const five = ['Борис', 'Вера', 'Глеб', 'Дина', 'Егор'].map((name, i) =>
    participantJson(`p${i + 2}`, name),
  );

  it('seeds with the first list, then announces a newcomer once with a snack bar and a sound', () => {
    const t = tripEngine();
    const { record, sounds } = spies(t);
    // Seeding puts p2 to p6 into `joinNotifiedIds` and returns before the loop that announces
    // joins and departures.
    t.engine.roster.applyParticipants([participantJson('me', 'Анна'), ...five]);
    expect(record).not.toHaveBeenCalled();
    expect(t.host.snackBarTexts()).toEqual([]);
    expect(t.engine.roster.participantsSeeded).toBe(true);

    const six = [...five, participantJson('p7', 'Жанна', { addressForm: 'female' })];
    t.engine.roster.applyParticipants([participantJson('me', 'Анна'), ...six]);
    // By the second pass p7 was already active in the previous list, so the join branch is not
    // reached; `joinNotifiedIds` would stop a repeat as well.
    t.engine.roster.applyParticipants([participantJson('me', 'Анна'), ...six]);
    // The feminine verb comes from looking the name up in the roster, which works because the new
    // list is stored before joins are announced. A join passes no time, hence the undefined
    // `createdAt`.
    expect(record.mock.calls).toEqual([
      [
        'Жанна присоединилась к поездке',
        { keepInHistory: true, forceHistory: true, kind: 'system', createdAt: undefined },
      ],
    ]);
    expect(t.host.snackBarTexts()).toEqual(['Жанна присоединилась к поездке']);
    expect(t.host.calls.at(-1)).toEqual({
      kind: 'snackBar',
      snackBar: { text: 'Жанна присоединилась к поездке', durationMs: 4000 },
    });
    expect(sounds()).toEqual(['notice']);
  });

  it('announces a departure once, at its time, without a snack bar; a comeback is no new join', () => {
    const t = tripEngine();
    const { record, sounds } = spies(t);
    t.engine.roster.applyParticipants(five);
    const leftAt = '2025-06-01T08:58:30Z';
    const departed = [participantJson('p2', ' Борис ', { leftAt }), ...five.slice(1)];
    t.engine.roster.applyParticipants(departed);
    // Nothing happens here: p2 has a departure time but was not active in the list before, so
    // neither branch applies.
    t.engine.roster.applyParticipants(departed);
    // The comeback does reach `handleParticipantJoined`, which returns early because seeding had
    // already put p2 into `joinNotifiedIds`.
    t.engine.roster.applyParticipants(five);
    // This is a real change from active to departed, so `leftNotifiedIds` alone keeps the second
    // departure quiet.
    t.engine.roster.applyParticipants(departed);
    expect(record.mock.calls).toEqual([
      [
        'Борис вышел из поездки',
        {
          keepInHistory: true,
          forceHistory: true,
          kind: 'system',
          createdAt: new Date(leftAt),
        },
      ],
    ]);
    expect(t.host.snackBarTexts()).toEqual([]);
    expect(sounds()).toEqual(['notice']);
    // The own name comes first although no list held an own entry: it is taken from the engine's
    // own settings. The departed p2 stays in the roster but not among these names.
    expect(t.engine.roster.visibleParticipantNames).toEqual([
      'Анна',
      'Вера',
      'Глеб',
      'Дина',
      'Егор',
    ]);
  });

  it('keeps the own position for an own record without one, and drops blank names and non-objects', () => {
    const t = tripEngine();
    t.engine.roster.applyParticipants([participantJson('me', 'Анна', located(47.1))]);
    const history = vi.spyOn(t.engine.ownPosition, 'retainLocationHistory');
    // The own position is read from the old list before the new one replaces it, which is how 47.1
    // survives a record that brings none.
    t.engine.roster.applyParticipants([
      participantJson('me', 'Анна'),
      participantJson('p2', '   '),
      7,
      'Борис',
      participantJson('p3', 'Вера', located(47.3)),
    ]);
    const roster = t.engine.roster.participants;
    expect(roster.map((p) => [p.id, p.location?.lat])).toEqual([
      ['me', 47.1],
      ['p3', 47.3],
    ]);
    // History is kept for the ids that made it into the new list; the blank-named p2 is not among
    // them.
    expect(history).toHaveBeenCalledWith(new Set(['me', 'p3']));
    expect(t.engine.ownPosition.locationHistory.get('p3')?.map((l) => l.lat)).toEqual([47.3]);
  });

  it('leaves the roster and the announcements untouched when an item has the wrong shape', () => {
    const t = tripEngine();
    t.engine.roster.applyParticipants(five);
    const before = t.engine.roster.participants;
    const { record } = spies(t);
    // The good record stands before the bad one on purpose: every item is parsed before anything
    // is stored, so p9 must not slip in when p2's text latitude throws.
    expect(() =>
      t.engine.roster.applyParticipants([
        participantJson('p9', 'Зоя'),
        participantJson('p2', 'Борис', { location: { lat: '47', lon: 39 } }),
      ]),
    ).toThrow();
    // Compared by identity, because the indexes and memos treat a new array as a changed roster
    // even when its entries are equal.
    expect(t.engine.roster.participants).toBe(before);
    expect(record).not.toHaveBeenCalled();
  });

  it('refreshes the floating panel and asks for road snapping after each list', () => {
    const t = tripEngine();
    const panel = vi.spyOn(t.engine.panels, 'refreshFloatingPanelParticipants');
    const snap = vi.spyOn(t.engine.ownPosition, 'scheduleRoadSnap');
    t.engine.roster.applyParticipants(five);
    // One call for five entries: the work is done per list, not per participant. It also happens
    // on the seeding list, as both calls come before the early return.
    expect([panel.mock.calls.length, snap.mock.calls.length]).toEqual([1, 1]);
  });

  it('keeps the known position of a joined or active record that brings none', () => {
    const t = tripEngine();
    t.engine.roster.applyParticipants([
      participantJson('me', 'Анна', located(47.1)),
      participantJson('p2', 'Борис', located(47.2)),
    ]);
    // An upsert moves its entry to the end: [me, p2] becomes [p2, me], the next one restores [me,
    // p2], and p3 is then appended. This is why the order below looks untouched.
    t.engine.roster.upsertParticipant(RealtimeParticipant.fromJson(participantJson('me', 'Анна')));
    t.engine.roster.upsertParticipant(
      RealtimeParticipant.fromJson(participantJson('p2', 'Борис', { color: '#16a34a' })),
    );
    t.engine.roster.upsertParticipant(
      RealtimeParticipant.fromJson(participantJson('p3', 'Вера', located(47.3))),
    );
    // A record without a colour gets 0xff2563eb, the own one included; a given #16a34a gains a
    // full alpha byte.
    expect(t.engine.roster.participants.map((p) => [p.id, p.location?.lat, p.color])).toEqual([
      ['me', 47.1, 0xff2563eb],
      ['p2', 47.2, 0xff16a34a],
      ['p3', 47.3, 0xff2563eb],
    ]);
  });

  it('moves the focus and a status override with a rename; a rename to the same name records nothing', () => {
    const t = tripEngine();
    const { record } = spies(t);
    const statuses = vi.spyOn(t.engine.alerts, 'renameParticipantStatus');
    t.engine.roster.applyParticipants([participantJson('p2', ' Борис ')]);
    // The focus holds the trimmed name, and a rename compares it with the trimmed old name, so the
    // blanks around the roster's name do not break the link.
    t.engine.roster.setSelectedParticipantName('Борис');
    t.engine.roster.applyParticipantRename('p2', 'Боря');
    // Old and new name are now equal, which skips both the status move and the message. The
    // unknown p9 after it returns before any state change.
    t.engine.roster.applyParticipantRename('p2', 'Боря');
    t.engine.roster.applyParticipantRename('p9', 'Никто');
    expect(t.engine.roster.participants.map((p) => p.name)).toEqual(['Боря']);
    expect(t.engine.roster.selectedParticipantName).toBe('Боря');
    expect(statuses.mock.calls).toEqual([['Борис', 'Боря']]);
    expect(record.mock.calls).toEqual([
      ['Борис теперь Боря', { keepInHistory: true, kind: 'system' }],
    ]);
  });

  it('announces nothing for the own id, and nothing once the screen has gone but the log', () => {
    const t = tripEngine();
    const { record, sounds } = spies(t);
    // Even an empty list counts as the seeding one.
    t.engine.roster.applyParticipants([]);
    t.engine.roster.handleParticipantJoined(participant({ id: 'me', name: 'Анна' }));
    t.engine.roster.handleParticipantLeft(new Date(t0), 'me', 'Анна');
    // Without an id a departure cannot be remembered as announced, so it is dropped.
    t.engine.roster.handleParticipantLeft(new Date(t0), undefined, 'Кто-то');
    // From here on the messages are recorded without a state change, and the snack bar and sound
    // are skipped.
    t.host.closeScreen();
    t.engine.roster.handleParticipantJoined(participant());
    // No name is given and p3 has no roster entry to take one from, so the text falls back to
    // "Участник" in the masculine form.
    t.engine.roster.handleParticipantLeft(new Date(t0), 'p3', '');
    expect(record.mock.calls.map(([text]) => text)).toEqual([
      'Борис присоединился к поездке',
      'Участник вышел из поездки',
    ]);
    expect(t.host.snackBarTexts()).toEqual([]);
    expect(sounds()).toEqual([]);
  });
});

describe('ParticipantRoster freshness, ranking, colours and grammar', () => {
  const now = new Date(t0);

  // The checks run in a fixed order: a departure decides first, then a non-empty quality, where
  // "offline" alone means lost, and the age last. The age is an absolute difference with an
  // inclusive limit, so 119 s passes while 120 s, or 130 s in the future, does not.
  it.each<[string, Partial<ConstructorParameters<typeof RealtimeParticipant>[0]>, boolean]>([
    [
      '"stale" with activity 10 s old',
      { quality: 'stale', lastSeenAt: new Date(t0 - 10_000) },
      false,
    ],
    ['"offline" with fresh activity', { quality: 'offline', lastSeenAt: new Date(t0) }, true],
    ['activity 130 s ahead', { lastSeenAt: new Date(t0 + 130_000) }, true],
    ['activity 119 s old', { lastSeenAt: new Date(t0 - 119_000) }, false],
    ['activity exactly 120 s old', { lastSeenAt: new Date(t0 - 120_000) }, true],
    [
      'no activity, a position 200 s old',
      { location: new RealtimeLocation({ lat: 1, lon: 2, updatedAt: new Date(t0 - 200_000) }) },
      true,
    ],
    ['no time at all', {}, false],
    ['departed', { leftAt: new Date(t0), lastSeenAt: new Date(t0) }, true],
  ])('a participant with %s has lost its connection: %s', (_case, fields, expired) => {
    expect(hasConnectionExpired(participant(fields), now)).toBe(expired);
  });

  // A missing position or time counts as not expired, so callers that need a position have to test
  // for it separately.
  it.each<[string, RealtimeLocation | undefined, boolean]>([
    ['no location', undefined, false],
    ['a location without a time', new RealtimeLocation({ lat: 1, lon: 2 }), false],
    [
      'a fix 30 s old',
      new RealtimeLocation({ lat: 1, lon: 2, updatedAt: new Date(t0 - 30_000) }),
      false,
    ],
    [
      'a fix 130 s ahead',
      new RealtimeLocation({ lat: 1, lon: 2, updatedAt: new Date(t0 + 130_000) }),
      true,
    ],
    [
      'a fix 121 s old',
      new RealtimeLocation({ lat: 1, lon: 2, updatedAt: new Date(t0 - 121_000) }),
      true,
    ],
  ])('GPS with %s has expired: %s', (_case, location, expired) => {
    expect(hasGpsExpired(participant({ location }), now)).toBe(expired);
  });

  it('scores the own, present, located and recent entry highest', () => {
    const fresh = new RealtimeLocation({ lat: 1, lon: 2, updatedAt: new Date(t0 - 30_000) });
    // A fix 30 s old leaves 120 - 30 = 90 points for recency, which makes 1850 in all.
    expect(freshnessScore(participant({ id: 'me', location: fresh }), now, 'me')).toBe(
      1000 + 500 + 120 + 80 + 60 + 90,
    );
    // The 80 points are for GPS that has not expired, which holds because there is no position
    // time to judge. The departure costs both the 500 and the 60.
    expect(freshnessScore(participant({ leftAt: new Date(t0) }), now, 'me')).toBe(80);
  });

  // Worked scores: the departed entry has 120 + 80 + 120 = 320 against 640 for the present one;
  // ages of 100 s and 5 s give 780 against 875. Two alike reach 880 each, and the strict
  // comparison keeps the first.
  it.each<[string, Record<string, unknown>[], string]>([
    [
      'a present one over a departed one',
      [
        participantJson('a', 'Борис', { leftAt: iso(t0 - 1000), ...located(47) }),
        participantJson('b', ' Борис'),
      ],
      'b',
    ],
    [
      'a located one over one without a position',
      [participantJson('a', 'Борис'), participantJson('b', 'Борис', located(47))],
      'b',
    ],
    [
      'the own one over a fresher other one',
      [participantJson('a', 'Анна', located(47)), participantJson('me', 'Анна ')],
      'me',
    ],
    [
      'the first of two alike',
      [participantJson('a', 'Борис', located(47)), participantJson('b', 'Борис', located(48))],
      'a',
    ],
    [
      'the more recent of two with positions',
      [
        participantJson('a', 'Борис', located(47, t0 - 100_000)),
        participantJson('b', 'Борис', located(48, t0 - 5000)),
      ],
      'b',
    ],
  ])('a name lookup takes %s', (_case, list, id) => {
    const t = tripEngine();
    t.engine.roster.applyParticipants(list);
    const name = list[0]['name'] as string;
    expect(t.engine.roster.realtimeParticipantForName(` ${name} `)?.id).toBe(id);
  });

  it('colours names by the roster, the own colour and a palette that depends only on the letters', () => {
    const t = tripEngine();
    const roster = t.engine.roster;
    // No list has been applied yet, so the own name is recognised from the engine's settings and
    // gets the own marker's colour.
    expect(roster.participantColorForName(' Анна ')).toBe(0xffe30611);
    // "Зоя": 1047 + 1086 + 1103 = 3236, which is 2 modulo 6.
    expect(roster.participantColorForName('Зоя')).toBe(0xff16a34a);
    expect(paletteColorForName('Зоя')).toBe(0xff16a34a);
    roster.applyParticipants([
      participantJson('p2', 'Зоя', { color: '#7C3AED', leftAt: iso(t0) }),
      participantJson('p3', 'Зоя', { color: '#0891B2' }),
      participantJson('me', 'Анна', { color: '#16A34A' }),
    ]);
    // The first entry of the name, a departed one included.
    expect(roster.participantColorForName('Зоя')).toBe(0xff7c3aed);
    // A roster entry wins over the fixed own colour.
    expect(roster.participantColorForName('Анна')).toBe(0xff16a34a);
    expect(roster.participantColorForName('Ян')).toBe(paletteColorForName('Ян'));
  });

  // The own name takes its form from the engine's settings, another name from its roster entry,
  // and both an unknown and an empty name are masculine. The blank after the name is written even
  // when the name is empty, hence the leading blank in the last row.
  it.each<[string, string, 'male' | 'female', string]>([
    ['the own name', ' Анна ', 'female', 'Анна присоединилась к поездке'],
    ['a roster name', 'Вера', 'female', 'Вера присоединилась к поездке'],
    ['a name without an entry', 'Глеб', 'male', 'Глеб присоединился к поездке'],
    ['an empty name', '', 'male', ' присоединился к поездке'],
  ])('addresses %s in the %s form', (_case, name, form, text) => {
    const t = tripEngine();
    t.engine.roster.applyParticipants([participantJson('p3', 'Вера', { addressForm: 'female' })]);
    expect(t.engine.roster.addressFormForName(name)).toBe(form);
    expect(
      t.engine.roster.personEventText(name.trim(), 'присоединилась', 'присоединился', {
        tail: '  к поездке ',
      }),
    ).toBe(text);
  });

  it('writes no tail when it is blank', () => {
    expect(personEventTextFor('Вера', 'female', 'вышла', 'вышел', '  ')).toBe('Вера вышла');
  });

  it('allows alerts only about a connected participant with a fresh fix', () => {
    const t = tripEngine();
    // Вера's fix is 130 s old, past the 120 s limit. Глеб has no time at all and so counts as
    // unexpired; he is refused by the separate check for a position.
    t.engine.roster.applyParticipants([
      participantJson('p2', 'Борис', located(47)),
      participantJson('p3', 'Вера', { ...located(47, t0 - 130_000) }),
      participantJson('p4', 'Глеб'),
    ]);
    const map = (id: string, name: string) =>
      new ConvoyMapParticipant({ id, name, color: 0, isLeader: false, location: undefined });
    const now = new Date(t0);
    // The first entry is found by its id despite the wrong name, the second by its name despite
    // the wrong id, and the last by neither.
    expect(
      [map('p2', 'x'), map('x', 'Вера'), map('p4', 'Глеб'), map('p9', 'Ян')].map((m) =>
        t.engine.roster.canUseParticipantForSystemEvents(m, now),
      ),
    ).toEqual([true, false, false, false]);
  });
});

describe('ParticipantRoster map participants', () => {
  it('shows the own participant first before the backend reports it, with its fix once known', () => {
    const t = tripEngine({ params: { isLeader: true } });
    t.engine.roster.applyParticipants([participantJson('p2', 'Борис', located(47.2))]);
    const first = t.engine.roster.mapParticipants;
    // The own entry is made up from the engine's settings and put in front, which is where its
    // leader flag comes from.
    expect(first.map((m) => [m.id, m.name, m.color, m.isLeader, m.location?.lat])).toEqual([
      ['me', 'Анна', 0xffe30611, true, undefined],
      ['p2', 'Борис', 0xff2563eb, false, 47.2],
    ]);
    // The fix creates a real own record at the front of the roster, replacing the made-up entry.
    t.engine.ownPosition.applyDevicePosition(makeFix({ latitude: 47.1, longitude: 39.7 }), false);
    expect(t.engine.roster.mapParticipants.map((m) => [m.id, m.location?.lat])).toEqual([
      ['me', 47.1],
      ['p2', 47.2],
    ]);
  });

  it("drops the server's other own name from the visible names once an own fix replaces it", () => {
    const t = tripEngine();
    const roster = t.engine.roster;
    roster.applyParticipants([participantJson('me', 'Аня'), participantJson('p2', 'Борис')]);
    expect(roster.visibleParticipantNames).toEqual(['Анна', 'Аня', 'Борис']);
    // The old own entry showed another name, so `applyOwnParticipant` cannot carry the kept names
    // over and they are worked out afresh.
    t.engine.ownPosition.applyDevicePosition(makeFix({ latitude: 47.1 }), false);
    expect(roster.visibleParticipantNames).toEqual(['Анна', 'Борис']);
    vi.setSystemTime(t0 + 5000);
    // Now the replaced own entry already bears the own name, so the kept names are reused for the
    // new list.
    t.engine.ownPosition.applyDevicePosition(makeFix({ latitude: 47.2 }), false);
    expect(roster.participants.map((p) => [p.id, p.location?.lat])).toEqual([
      ['me', 47.2],
      ['p2', undefined],
    ]);
    expect(roster.visibleParticipantNames).toEqual(['Анна', 'Борис']);
  });

  it('builds a demonstration trip without recursion; a demo name equal to the own one shows once', () => {
    // The own name is deliberately one of the demo names.
    const t = tripEngine({ params: { isDemoMode: true, participantName: 'Кум' } });
    t.engine.start();
    // The simulated participants take their colours from the roster, as they will for real.
    const demo = vi.spyOn(t.engine.demo, 'demoMapParticipants').mockImplementation((built = []) =>
      t.engine.demoParticipantNames
        .filter((name) => !built.some((m) => m.name === name))
        .map(
          (name, i) =>
            new ConvoyMapParticipant({
              id: `demo-${i}`,
              name,
              color: t.engine.roster.participantColorForName(name),
              isLeader: false,
              location: new ConvoyMapLocation({ lat: 47, lon: 39, isEstimated: false }),
            }),
        ),
    );
    const names = t.engine.roster.mapParticipants.map((m) => m.name);
    expect(names).toEqual(['Кум', 'Ефим', 'Вова', 'Лугов']);
    expect(t.engine.roster.currentFocusParticipantName()).toBe('Кум');
    expect(t.engine.roster.participantColorForName('Вова')).toBe(paletteColorForName('Вова'));
    // One call also proves that the focus and colour lookups do not build the map list; if they
    // did, the colour lookup inside the mock would recurse.
    expect(demo).toHaveBeenCalledOnce();
  });

  it('works the list out once per change, and again once a snap it shows turns stale', () => {
    const t = tripEngine();
    const roster = t.engine.roster;
    roster.applyParticipants([participantJson('p2', 'Борис', located(47.2))]);
    const first = roster.mapParticipants;
    expect(roster.mapParticipants).toBe(first);

    const raw = roster.participants[0].location!;
    // A new map is assigned because the kept list is checked against the identity of the snaps, so
    // a change inside the old map would go unnoticed.
    t.engine.ownPosition.roadSnappedLocations = new Map([
      [
        'p2',
        new RoadSnappedLocation({
          rawLat: raw.lat,
          rawLon: raw.lon,
          location: new RealtimeLocation({ ...raw, lat: 47.2001 }),
          snappedAt: new Date(t0),
        }),
      ],
    ]);
    const snapped = roster.mapParticipants;
    expect(snapped).not.toBe(first);
    // Index 1, as the made-up own entry stands at 0.
    expect(snapped[1].location?.lat).toBe(47.2001);
    // The last moment of the snap is still included: the kept list is reused up to and including
    // `validUntil`. One millisecond later it is rebuilt with the raw latitude.
    vi.setSystemTime(t0 + 20_000);
    expect(roster.mapParticipants).toBe(snapped);
    vi.setSystemTime(t0 + 20_001);
    expect(roster.mapParticipants[1].location?.lat).toBe(47.2);
  });

  it('finds the entry of a map participant by id or by name, whichever comes first', () => {
    const t = tripEngine();
    t.engine.roster.applyParticipants([
      participantJson('p2', 'Борис'),
      participantJson('p3', 'Вера'),
    ]);
    const lookup = (id: string, name: string) =>
      t.engine.roster.realtimeParticipantForMapParticipant(
        new ConvoyMapParticipant({ id, name, color: 0, isLeader: false, location: undefined }),
      )?.id;
    // The lower roster position wins. For p3 with the name "Борис" the id is at 1 and the name at
    // 0, so p2 is returned; a key that matches nothing counts as infinitely far.
    expect([
      lookup('p3', 'Борис'),
      lookup('p3', 'Ян'),
      lookup('x', 'Вера'),
      lookup('x', 'Ян'),
    ]).toEqual(['p2', 'p3', 'p3', undefined]);
  });
});
